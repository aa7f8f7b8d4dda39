// An answer is checked once, where it arrives: `readPage` turns whatever the network, the page
// cache or the saved items handed over into a typed page object, or into the refusal that the
// client shows and reports. The code after it reads typed fields.
//
// What it brings to the page object's types (in place: the object is the one that is shown,
// cached and saved): the ids and the action as text, the content as the text that is shown, the
// stamp as a number (any other is replaced by the time of arrival), and the nested records of the
// state as records. A value of another kind is dropped, as the readers before it ignored it; a
// state's `notsaved` that is set but no record stays set, as an empty one. The state's other keys
// come as the controller sends them and are read through the presence tests.
import type { NotSaved, PageObject } from '../shared/pageObject';
import { check, isRecord } from '../util/check';

/** Codes of the error reports (and alerts) of unusable answers. */
export const EMPTY_ANSWER = '5234';
export const UNPARSABLE_ANSWER = '323234';

export type RefusalCode = typeof EMPTY_ANSWER | typeof UNPARSABLE_ANSWER;

/** A usable page object, or why the answer cannot be shown and what the alert adds after the code. */
export type PageReading = { page: PageObject; refused?: undefined } | { refused: RefusalCode; detail: string };

const ID_KEYS = ['stateid', 'backID', 'backid'];
const STATE_RECORDS = ['settingsAA', 'datasourceInfoAA', 'scopeA', 'stringsA'];

/** Drops a value of the record that `fits` refuses; an absent value fits every type. */
function keepIf(record: Record<string, unknown>, key: string, fits: (v: unknown) => boolean): void {
  if (record[key] !== undefined && !fits(record[key])) delete record[key];
}

const isText = (v: unknown): boolean => typeof v === 'string';

function typedPage(page: Record<string, unknown>, state: Record<string, unknown>): PageObject {
  for (const key of ID_KEYS) {
    // An id sent as a number (or a flag) is its text; null is JSON's "none"; a record is no id.
    const v = page[key];
    if (typeof v === 'number' || typeof v === 'boolean') page[key] = String(v);
    else keepIf(page, key, (id) => id === null || isText(id));
  }
  // Content that is not text was shown as its text; none shows nothing.
  if (page.content != null && !isText(page.content)) page.content = String(page.content);
  // A stamp that is no time is as good as none: the page gets the time of its arrival.
  keepIf(page, 'stamp', (v) => typeof v === 'number');
  keepIf(page, 'action', isText);
  keepIf(page, 'resultsA', isRecord);
  keepIf(state, 'action', isText);
  for (const key of STATE_RECORDS) keepIf(state, key, isRecord);
  // Set means "not kept", whatever its kind: an empty record says the same and reads typed.
  if (check(state.notsaved) && !isRecord(state.notsaved)) state.notsaved = {} satisfies NotSaved;
  keepIf(state, 'notsaved', isRecord);
  return page as PageObject;
}

/**
 * Reads one answer: an empty one (no value, null, false, 0, the empty text) is refused with 5234;
 * a text that is not JSON, or a value that is no page object with its state, with 323234.
 */
export function readPage(data: unknown): PageReading {
  if (!data) return { refused: EMPTY_ANSWER, detail: `<br/>${String(data)}` };
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return { refused: UNPARSABLE_ANSWER, detail: '' };
    }
  }
  // A page object must carry its state: anything else cannot be shown.
  if (!isRecord(value) || !isRecord(value.stateAA)) return { refused: UNPARSABLE_ANSWER, detail: '' };
  return { page: typedPage(value, value.stateAA) };
}

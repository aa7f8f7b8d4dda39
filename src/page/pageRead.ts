// An answer is checked once, where it arrives: `readPage` turns whatever the network, the page
// cache or the saved items handed over into a typed page object, or into the refusal that the
// client shows and reports. The code after it reads typed fields.
//
// What it brings to the page object's types (in place: the object is the one that is shown,
// cached and saved): the ids and the action as text, the content as the text that is shown, the
// stamp as a number, and the nested records of the state as records. A value of another kind is
// dropped, as the readers before it ignored it; a state's `notsaved` that is set but no record
// stays set, as an empty one. The state's other keys come as the controller sends them and are
// read through the presence tests.
import type { NotSaved, PageObject, PageState } from '../shared/pageObject';
import { isRecord } from '../util/check';

/** Codes of the error reports (and alerts) of unusable answers. */
export const EMPTY_ANSWER = '5234';
export const UNPARSABLE_ANSWER = '323234';

export type RefusalCode = typeof EMPTY_ANSWER | typeof UNPARSABLE_ANSWER;

/** A usable page object, or why the answer cannot be shown and what the alert adds after the code. */
export type PageReading = { page: PageObject; refused?: undefined } | { refused: RefusalCode; detail: string };

const ID_KEYS = ['stateid', 'backID', 'backid'] as const;
const STATE_RECORDS = ['settingsAA', 'datasourceInfoAA', 'scopeA', 'stringsA'] as const;

/** An id as text: a number or flag by its text; null kept (JSON's "none"); any other value dropped. */
function textId(record: Record<string, unknown>, key: string): void {
  const v = record[key];
  if (v === undefined || v === null || typeof v === 'string') return;
  if (typeof v === 'number' || typeof v === 'boolean') record[key] = String(v);
  else delete record[key];
}

function textOrDrop(record: Record<string, unknown>, key: string): void {
  if (record[key] !== undefined && typeof record[key] !== 'string') delete record[key];
}

function recordOrDrop(record: Record<string, unknown>, key: string): void {
  if (record[key] !== undefined && !isRecord(record[key])) delete record[key];
}

function typedState(state: Record<string, unknown>): PageState {
  textOrDrop(state, 'action');
  for (const key of STATE_RECORDS) recordOrDrop(state, key);
  const notsaved = state.notsaved;
  if (notsaved === undefined || isRecord(notsaved)) return state;
  // Set means "not kept", whatever its kind: an empty record says the same and reads typed.
  if (notsaved === null || notsaved === '') delete state.notsaved;
  else state.notsaved = {} satisfies NotSaved;
  return state;
}

function typedPage(page: Record<string, unknown>, state: Record<string, unknown>): PageObject {
  for (const key of ID_KEYS) textId(page, key);
  textOrDrop(page, 'action');
  recordOrDrop(page, 'resultsA');
  // Content that is not text was shown as its text; none shows nothing.
  if (page.content === null) delete page.content;
  else if (page.content !== undefined && typeof page.content !== 'string') page.content = String(page.content);
  if (typeof page.stamp === 'string' && /^\d+$/.test(page.stamp)) page.stamp = Number(page.stamp);
  // A stamp that is no time is as good as none: the page gets the time of its arrival.
  if (page.stamp !== undefined && !(typeof page.stamp === 'number' && Number.isFinite(page.stamp))) {
    delete page.stamp;
  }
  return Object.assign(page, { stateAA: typedState(state) });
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

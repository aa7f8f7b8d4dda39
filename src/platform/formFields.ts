// A form's successful fields in document order, as a browser submits them.

function isDisabled(control: Element): boolean {
  if ((control as HTMLInputElement).disabled) return true;
  // A disabled fieldset disables its controls, except those in its first legend.
  for (let node = control.parentElement; node; node = node.parentElement) {
    if (node instanceof HTMLFieldSetElement && node.disabled) {
      const legend = node.querySelector(':scope > legend');
      if (!legend?.contains(control)) return true;
    }
  }
  return false;
}

/** Browsers submit line breaks of field values as CR LF. */
function normaliseBreaks(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * The form's successful fields in document order, as a browser submits them: named, enabled
 * fields; check boxes and radio buttons only when checked; the chosen options of lists; no
 * file fields; buttons only when one is the given submitter.
 */
export function serializeForm(form: HTMLFormElement, submitter?: HTMLElement | null): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  for (const control of Array.from(form.elements)) {
    const name = control.getAttribute('name') ?? '';
    if (!name || isDisabled(control) || control.closest('datalist')) continue;
    if (control instanceof HTMLSelectElement) {
      for (const option of Array.from(control.options)) {
        if (option.selected && !option.disabled) fields.push([name, option.value]);
      }
    } else if (control instanceof HTMLTextAreaElement) {
      fields.push([name, normaliseBreaks(control.value)]);
    } else if (control instanceof HTMLButtonElement) {
      if (control === submitter && control.type === 'submit') fields.push([name, control.value]);
    } else if (control instanceof HTMLInputElement) {
      switch (control.type) {
        case 'checkbox':
        case 'radio':
          if (control.checked) fields.push([name, control.hasAttribute('value') ? control.value : 'on']);
          break;
        case 'file':
        case 'reset':
        case 'button':
          break;
        case 'submit':
          if (control === submitter) fields.push([name, control.value]);
          break;
        case 'image':
          if (control === submitter) fields.push([`${name}.x`, '0'], [`${name}.y`, '0']);
          break;
        case 'hidden':
          fields.push([name, name === '_charset_' ? 'UTF-8' : control.value]);
          break;
        default:
          fields.push([name, control.value]);
      }
    }
  }
  return fields;
}

/*
 * Opens alerts on a booted page and reads the title, message, buttons and visibility back from the
 * DOM. Each test boots its own page and lets it settle before the first alert. The cases cover the
 * defaults, buttons given by the caller, an alert that replaces another, the position on a
 * scrolled page and the global entry point.
 */
import { describe, expect, it } from 'vitest';
import { boot } from '../boot';

/**
 * Queries the page on every call, so the result follows the buttons as alerts open, replace each
 * other and close.
 */
function buttons() {
  return Array.from(document.querySelectorAll('#vxalert-nav button')) as HTMLButtonElement[];
}

describe('alerts', () => {
  it('with no options shows "Alert" and one wide OK button that closes the box', async () => {
    const b = await boot();
    await b.settle();
    b.$V.vxalert('Hello <b>there</b>');
    const box = b.el('vxalert-container')!;
    expect(box.classList.contains('active')).toBe(true);
    expect(box.style.display).not.toBe('none');
    expect(b.el('vxalert-title')?.textContent).toBe('Alert');
    expect(b.el('vxalert-msg')?.innerHTML).toBe('Hello <b>there</b>');
    expect(buttons().map((x) => [x.textContent, x.className])).toEqual([['OK', 'button2 vxalert-button wide']]);
    buttons()[0]!.click();
    expect(box.classList.contains('active')).toBe(false);
    expect(box.style.display).toBe('none');
    // Closing also empties the button row, not just hides the box.
    expect(buttons()).toHaveLength(0);
  });

  it('shows a confirmation with cancel first and neither button wide', async () => {
    const b = await boot();
    await b.settle();
    const ran: string[] = [];
    b.$V.vxalert('Sure?', {
      title: 'Settings',
      buttons: {
        'vxalert-cancel': { label: b.$V.strings.cancelLabel!, callback: () => b.$V.ui.alertClose() },
        'vxalert-ok': { label: 'Clear', callback: () => ran.push('ok') },
      },
    });
    expect(buttons().map((x) => [x.id, x.textContent, x.classList.contains('wide')])).toEqual([
      ['vxalert-cancel', 'Cancel', false],
      ['vxalert-ok', 'Clear', false],
    ]);
    buttons()[1]!.click();
    expect(ran).toEqual(['ok']);
  });

  it('a progress note without buttons is replaced by a message with the default button', async () => {
    const b = await boot();
    await b.settle();
    // Passing false for buttons is not the same as leaving them out, which gives the default OK.
    // The single space is kept as the title instead of falling back to "Alert".
    b.$V.vxalert('<br/>Finding your location...', { title: ' ', buttons: false });
    expect(buttons()).toHaveLength(0);
    expect(b.el('vxalert-title')?.textContent).toBe(' ');
    // Nothing carries over from the note: with no options, both title and buttons return to their
    // defaults.
    b.$V.vxalert('Failed');
    expect(b.el('vxalert-title')?.textContent).toBe('Alert');
    expect(buttons().map((x) => x.textContent)).toEqual(['OK']);
  });

  it('is placed over the part of the page in view', async () => {
    const b = await boot();
    await b.settle();
    // Sets the scroll offset by hand; 640 must come out as a top of 640px. The property stays
    // configurable so that the finally block can define it again as 0 for later tests.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 640 });
    try {
      b.$V.vxalert('down here');
      expect(b.el('vxalert-container')?.style.top).toBe('640px');
    } finally {
      Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
    }
  });

  it('the global vxalert of server markup goes through the app object', async () => {
    const b = await boot();
    await b.settle();
    globalThis.vxalert('from markup');
    expect(b.el('vxalert-msg')?.textContent).toBe('from markup');
  });
});

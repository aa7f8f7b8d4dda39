// The content operations as the controller's markup calls them: by name on the app object.
import { beforeEach, describe, expect, it } from 'vitest';
import '../../../src/diag/log';
import { assemble } from '../../../src/app/assemble';
import { $V } from '../../../src/app/instance';
import { contentOps } from '../../../src/ui/content';

// Puts the operations on the app object before a test runs, because the onclick attributes below
// look them up by name at the moment of the click.
assemble($V, contentOps);

/**
 * A block can be hidden by its inline style or by the class, and counts as shown only when neither
 * applies. Ancestors are not looked at, and an unknown id throws.
 */
const shown = (id: string) => {
  const el = document.getElementById(id)!;
  return el.style.display !== 'none' && !el.classList.contains('hidden');
};

describe('handleEventJump', () => {
  beforeEach(() => {
    // The three blocks start in three states: visible, hidden by style and hidden by class. The
    // fourth element lacks the block class and must stay untouched.
    document.body.innerHTML = `
      <div id="ev_kids" class="eventListBlock">kids</div>
      <div id="ev_adult" class="eventListBlock" style="display:none">adults</div>
      <div id="ev_teen" class="eventListBlock hidden">teens</div>
      <div id="other">not an event block</div>
      <span id="jump" onclick="$V.handleEventJump('ev_adult')">Adults</span>`;
  });

  it('shows only the named block when markup calls it', () => {
    document.getElementById('jump')!.click();
    expect(['ev_kids', 'ev_adult', 'ev_teen'].map(shown)).toEqual([false, true, false]);
    expect(shown('other')).toBe(true);
  });

  it('shows a block that was folded with the hidden class', () => {
    // Resetting the style alone would leave this block hidden; the class has to go as well.
    $V.handleEventJump('ev_teen');
    expect(['ev_kids', 'ev_adult', 'ev_teen'].map(shown)).toEqual([false, false, true]);
  });

  it('marks the control of the block shown as pressed and the others not', () => {
    // The third control starts pressed but points at an element that is no event block, so its
    // 'true' must survive the jump.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<a id="t_kids" aria-controls="ev_kids" aria-pressed="true">Kids</a>
       <a id="t_adult" aria-controls="ev_adult" aria-pressed="false">Adults</a>
       <a id="t_other" aria-controls="other" aria-pressed="true">Not a week</a>`,
    );
    $V.handleEventJump('ev_adult');
    const pressed = ['t_kids', 't_adult', 't_other'].map((id) =>
      document.getElementById(id)!.getAttribute('aria-pressed'),
    );
    expect(pressed).toEqual(['false', 'true', 'true']);
  });

  // The %j in the title puts the id in quotes, which keeps the empty one readable in the report.
  it.each([['nosuchblock'], ['']])('hides every block and shows none for the id %j', (id) => {
    $V.handleEventJump(id);
    expect(['ev_kids', 'ev_adult', 'ev_teen'].map(shown)).toEqual([false, false, false]);
    expect(shown('other')).toBe(true);
  });
});

describe('showAllAvail', () => {
  beforeEach(() => {
    // Besides its rows, the first container has a hidden element without the row class, and a
    // hidden row lies outside it. Unfolding by the class 'hidden' alone, or across the whole
    // document, would show one of them.
    document.body.innerHTML = `
      <div id="avail_1">
        <div class="availitem">a</div>
        <div class="availitem hidden">b</div>
        <div class="availitem hidden">c</div>
        <div class="note hidden">a hidden element that is not a row</div>
      </div>
      <div id="avail_2"><div class="availitem">x</div></div>
      <div class="availitem hidden" id="outside">a row of another container</div>
      <a id="more_1" onclick="$V.ui.showAllAvail('avail_1', 'more_1')">Show all</a>
      <a id="more_2">Show all</a>`;
  });

  it('removes the control and unfolds the hidden rows of its container only', () => {
    // The control is removed from within its own click handler.
    document.getElementById('more_1')!.click();
    expect(document.getElementById('more_1')).toBeNull();
    const container = document.getElementById('avail_1')!;
    expect(container.querySelectorAll('.availitem.hidden')).toHaveLength(0);
    expect(container.querySelectorAll('.availitem')).toHaveLength(3);
    expect(container.querySelector('.note')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('outside')!.classList.contains('hidden')).toBe(true);
  });

  it('with no hidden rows removes only the control', () => {
    // Comparing the whole markup also catches a changed attribute, not just a changed number of
    // rows.
    const before = document.getElementById('avail_2')!.outerHTML;
    $V.ui.showAllAvail('avail_2', 'more_2');
    expect(document.getElementById('more_2')).toBeNull();
    expect(document.getElementById('avail_2')!.outerHTML).toBe(before);
  });

  it('still removes the control when the container is missing, and leaves the page alone without a control', () => {
    $V.ui.showAllAvail('nosuch', 'more_2');
    expect(document.getElementById('more_2')).toBeNull();
    // A missing control does not stop the unfolding: the 2 hidden rows of avail_1 become 0, and
    // more_1, which was not named, stays.
    $V.ui.showAllAvail('avail_1', 'nosuch');
    expect(document.getElementById('avail_1')!.querySelectorAll('.availitem.hidden')).toHaveLength(0);
    expect(document.getElementById('more_1')).not.toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { boot } from '../boot';

// A click in the screen container: the client's own links and buttons keep their browser action
// cancelled (a "#" would reach the address and read as a move back); a page's form controls and
// its plain links to an address work as in a browser.

const markup = `<form id="f"><input type="checkbox" id="box"><label for="box" id="boxLabel">Mail</label>
<input type="radio" id="radio" name="r"><select id="list"><option id="opt">A</option></select>
<button type="submit" id="submit">Send</button><input type="submit" id="submitInput"></form>
<a id="own" href="#" onclick="return true">Own</a><a id="plain" href="calendar/x.ics" download>Calendar</a>
<a id="script" href="javascript:void 0">Script</a><a id="anchor" href="#top">Top</a>
<a id="nohref">No address</a><a id="file" href="https://example.test/x.pdf"><span id="inner">PDF</span></a>
<div id="plainText">Text</div>`;

describe('a click in the screen container', () => {
  it.each([
    ['box', false],
    ['boxLabel', false],
    ['radio', false],
    ['list', false],
    ['plain', false],
    ['inner', false],
    ['own', true],
    ['script', true],
    ['anchor', true],
    ['nohref', true],
    ['plainText', true],
    ['submit', true],
    ['submitInput', true],
  ])('on #%s: default cancelled %s', async (id, cancelled) => {
    const b = await boot();
    await b.until(() => b.$V.initialized);
    const screen = document.createElement('div');
    screen.className = 'varnix_state current';
    screen.innerHTML = markup;
    b.$V.screenContainer!.appendChild(screen);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // A check box would tick itself on the click: only the cancelling is asked about here.
    document.getElementById(id)!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(cancelled);
  });
});

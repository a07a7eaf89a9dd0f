// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { eventBus } from './event-bus.ts';
import ModalHelp from './ModalHelp.svelte';
import { HELP_PICTURE, OUTAGE_LINES, TEST_LOGIN_TEXT } from './modal-help.svelte.ts';

/**
 * Writes the record and flushes, so the dialog is already in the DOM, or gone for null, when this
 * returns.
 */
function open(record: typeof appState.modal): void {
  appState.modal = record;
  flushSync();
}

beforeEach(() => {
  resetAppState();
  // The event bus is shared by the tests here; a listener left by one would otherwise hear the
  // closings of the next.
  eventBus.clear();
  render(ModalHelp);
});

afterEach(() => cleanup());

describe('dialog types', () => {
  it('is absent while app-state modal is null', () => {
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"help" shows its title over the help picture, with the close button and no 확인', () => {
    // The title differs from the usual help title, which proves that it is taken from the record.
    open({ type: 'help', title: '다른 제목' });
    expect(screen.getByRole('heading').textContent).toBe('다른 제목');
    expect(screen.getByAltText('도움말').getAttribute('src')).toBe(HELP_PICTURE);
    expect(screen.getByRole('button', { name: '닫기' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '확인' })).toBeNull();
  });

  it('an unknown type shows the picture style with its title and an empty body', () => {
    open({ type: 'something', title: '제목' });
    expect(screen.getByRole('heading').textContent).toBe('제목');
    expect(document.querySelector('.body')!.textContent!.trim()).toBe('');
    expect(screen.queryByRole('button', { name: '확인' })).toBeNull();
  });

  it.each(['auto-give', 'noti', 'test-login'])('"%s" is a notice: 안내, the close button and 확인', (type) => {
    // The notice types show the fixed heading 안내 whatever title the record carries. An empty
    // zppList is enough to render auto-give.
    open({ type, title: 'ignored', zppList: {} });
    expect(screen.getByRole('heading').textContent).toBe('안내');
    expect(screen.getByRole('button', { name: '닫기' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '확인' })).toBeTruthy();
  });

  it('"auto-give" lists each voucher name whole on its own emphasised line, then how to use them', () => {
    // The names are the keys of zppList. The tags in the first must appear as literal text, so
    // names are escaped, unlike toast messages. The list shows no counts: the second line is
    // exactly "B", though its value is 2.
    open({ type: 'auto-give', zppList: { '한우 바우처 <b>A</b>': 1, B: 2 } });
    const items = [...document.querySelectorAll('.vouchers li')];
    expect(items.map((li) => li.textContent)).toEqual(['한우 바우처 <b>A</b>', 'B']);
    expect(items.every((li) => li.querySelector('strong') !== null)).toBe(true);
    // Runs of white space are collapsed, so line breaks in the template cannot split the sentences
    // looked for.
    const body = document.querySelector('.body')!.textContent!.replace(/\s+/g, ' ');
    expect(body).toContain('지급이 완료되었습니다.');
    expect(body).toContain('메인 메뉴의 버튼 또는 메인화면의 버튼으로 지금 바로 사용하세요.');
    expect(screen.getByAltText('메뉴').getAttribute('src')).toBe('/images/common/modal_button_img.png');
    expect(screen.getByAltText('QR').getAttribute('src')).toBe('/images/icons/icon-QR.svg');
    expect(document.querySelectorAll('.how-to br').length).toBe(2);
  });

  it('"noti" shows the outage notice line by line with its empty lines', () => {
    open({ type: 'noti' });
    expect(document.querySelector('.outage strong')!.textContent).toBe('Merlo 지도 서비스 일시 중단 안내');
    // Empty lines get a span of their own, so positions on screen match positions in OUTAGE_LINES.
    const lines = [...document.querySelectorAll('.outage-lines span')].map((s) => s.textContent);
    expect(lines).toEqual(OUTAGE_LINES);
    expect(lines.filter((l) => l === '').length).toBe(3);
    expect(lines[12]).toBe('다시 한번 서비스 이용에 불편을 드려 진심으로 사과드립니다.');
  });

  it('"test-login" shows its text', () => {
    open({ type: 'test-login' });
    expect(document.querySelector('.body')!.textContent!.trim()).toBe(TEST_LOGIN_TEXT);
  });

  it('a new record replaces the open dialog', () => {
    open({ type: 'help', title: 'Merlo도움말' });
    // Opened without closing the first: the record is simply overwritten, and one dialog must
    // remain, now with the notice heading.
    open({ type: 'test-login' });
    expect(screen.getAllByRole('dialog').length).toBe(1);
    expect(screen.getByRole('heading').textContent).toBe('안내');
  });
});

describe('closing', () => {
  it.each(['닫기', '확인'])('%s clears app-state modal, then emits modal:close with the type', async (button) => {
    const seen: unknown[] = [];
    // Records the state as it is at the moment of the event. The null in the pair proves that the
    // modal is cleared before the event goes out; in the reverse order the old record would
    // appear, and a listener that opens a new dialog would have it wiped.
    eventBus.on('modal:close', (type) => seen.push([type, appState.modal]));
    open({ type: 'test-login' });
    await fireEvent.click(screen.getByRole('button', { name: button }));
    expect(seen).toEqual([['test-login', null]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a one-time auto-give listener is used up by closing another dialog', async () => {
    const confirm = vi.fn();
    // A once listener is spent by the first modal:close of whatever type. Here test-login uses it
    // up without passing the type check, so the later auto-give closing finds no listener. Code
    // that waits for one particular dialog has to allow for this.
    eventBus.once('modal:close', (type) => {
      if (type === 'auto-give') confirm();
    });
    open({ type: 'test-login' });
    await fireEvent.click(screen.getByRole('button', { name: '확인' }));
    open({ type: 'auto-give', zppList: { A: 1 } });
    await fireEvent.click(screen.getByRole('button', { name: '확인' }));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('setting null from code hides the dialog without an event', () => {
    const listener = vi.fn();
    eventBus.on('modal:close', listener);
    open({ type: 'help', title: 'Merlo도움말' });
    // Writing null goes around the closing path that emits the event, so code that hides a dialog
    // this way notifies nobody.
    open(null);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('focus', () => {
  // Lets one zero-delay timer pass on the real clock, so that focus moves scheduled while the
  // dialog opens are done before the focus is read.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  let opener: HTMLButtonElement;
  let behind: HTMLButtonElement;

  beforeEach(() => {
    // a control of the screen behind, and the one that opened the dialog
    behind = document.body.appendChild(Object.assign(document.createElement('button'), { textContent: 'behind' }));
    opener = document.body.appendChild(Object.assign(document.createElement('button'), { textContent: 'opener' }));
    // Focus must sit on a known control before the dialog opens; this is the one it should return
    // to.
    opener.focus();
  });
  afterEach(() => {
    behind.remove();
    opener.remove();
  });

  const active = () => document.activeElement;
  // The key goes to whatever holds the focus and bubbles from there. jsdom does not move focus for
  // a dispatched Tab, so a change of focus seen after it is the dialog's own doing.
  const tab = (shiftKey = false) => fireEvent.keyDown(active()!, { key: 'Tab', shiftKey });

  it('moves in, cycles inside on Tab and Shift+Tab, and pulls focus back from behind', async () => {
    open({ type: 'test-login' });
    await settle();
    const close = screen.getByRole('button', { name: '닫기' });
    const confirm = screen.getByRole('button', { name: '확인' });
    expect(active()).toBe(close);
    // The close button comes first and 확인 last, so Shift+Tab from the first and Tab from the last
    // exercise both wrap-arounds.
    await tab(true);
    expect(active()).toBe(confirm);
    await tab();
    expect(active()).toBe(close);
    // Focus set from code bypasses the Tab handling, so the dialog must also react to focus
    // landing outside it. No wait follows: it has to be back at once.
    behind.focus();
    expect(screen.getByRole('dialog').contains(active())).toBe(true);
  });

  it('a dialog with a single control keeps Tab on it', async () => {
    open({ type: 'help', title: 'Merlo도움말' });
    await settle();
    const close = screen.getByRole('button', { name: '닫기' });
    expect(active()).toBe(close);
    await tab();
    expect(active()).toBe(close);
  });

  it.each(['help', 'auto-give', 'noti', 'test-login'])('Escape closes "%s" like its close button and gives focus back', async (type) => {
    const seen: unknown[] = [];
    eventBus.on('modal:close', (t) => seen.push([t, appState.modal]));
    // One record serves the four types: the title is for help and the voucher list for auto-give.
    open({ type, title: 'Merlo도움말', zppList: { A: 1 } });
    await settle();
    await fireEvent.keyDown(active()!, { key: 'Escape' });
    flushSync();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same pair as for the buttons: Escape also clears the state first and then reports the
    // type.
    expect(seen).toEqual([[type, null]]);
    expect(active()).toBe(opener);
  });

  it('closed from code, it gives focus back too; Escape afterwards does nothing', async () => {
    const listener = vi.fn();
    open({ type: 'noti' });
    await settle();
    open(null);
    // Checked without settling, so focus has to return within the flush that removes the dialog.
    expect(active()).toBe(opener);
    // The listener is added after the dialog has gone, so only an event caused by the Escape
    // itself could reach it.
    eventBus.on('modal:close', listener);
    await fireEvent.keyDown(opener, { key: 'Escape' });
    expect(listener).not.toHaveBeenCalled();
  });
});

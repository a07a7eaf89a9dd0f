// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { mainMenu } from '$app/shell/main-menu.svelte.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import IndexTpl from './IndexTpl.svelte';
import { indexSubScreen } from './index-tpl.ts';

let be: FakeBackend;

beforeEach(() => {
  resetAppState();
  mainMenu.open = false;
  be = createFakeBackend();
  be.accounts.signIn('u1');
  setServices({ backend: be, device: createFakeDevice({ platform: 'android' }) });
});

afterEach(() => cleanup());

describe('index_tpl sub-screens', () => {
  it.each([
    ['index', 'index'],
    ['searchList', 'list'],
    ['bookmark', 'list'],
    ['point_terms_detail', 'point_terms_detail'],
    ['landing', null],
    ['toString', null],
    [null, null],
  ])('route %j shows %j', (route, screenName) => {
    expect(indexSubScreen(route)).toBe(screenName);
  });

  it('shows the main frame for "index" and nothing for a value it does not have', () => {
    appState.route = 'index';
    render(IndexTpl);
    expect(document.querySelector('[data-screen="index"]')).not.toBeNull();
    appState.route = 'register_terms';
    flushSync();
    expect(document.querySelector('.index-tpl')!.children.length).toBe(0);
  });
});

describe('main frame', () => {
  beforeEach(() => {
    appState.route = 'index';
  });

  it("shows the app name, and the user's 성명 once it is published", () => {
    render(IndexTpl);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Merlo');
    expect(document.querySelector('.user-name')!.textContent).toBe('');
    be.accounts.user = { _id: 'u1', username: 'u1', profile: { 성명: '홍길동' } };
    flushSync();
    expect(document.querySelector('.user-name')!.textContent).toBe('홍길동');
  });

  it('the menu button opens the side menu; its background closes it', async () => {
    render(IndexTpl);
    expect(screen.queryByRole('navigation')).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: '메뉴' }));
    expect(mainMenu.open).toBe(true);
    expect(screen.getByRole('navigation')).toBeTruthy();
    await fireEvent.click(screen.getByRole('button', { name: '메뉴 닫기' }));
    expect(mainMenu.open).toBe(false);
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('the help button opens the help dialog record', async () => {
    render(IndexTpl);
    await fireEvent.click(screen.getByRole('button', { name: '도움말' }));
    expect(appState.modal).toEqual({ type: 'help', title: 'Merlo도움말' });
  });
});

// Keyboard use of the layers over the screens, with real Tab and Escape: each takes focus, keeps it,
// closes on Escape and gives focus back; what a layer hides cannot be reached. Korean text in the
// dialogs and the detail slide breaks between words. (Every screen here is also scanned by axe.)
import { test, expect, type AppDriver } from './fixtures.ts';
import type { Locator, Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 800 } });

async function openMain(app: AppDriver): Promise<void> {
  await app.signIn();
  await app.openOnPhone('/');
  await expect(app.page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });
}

/** Presses Tab `times` times and says where focus was after each press. */
async function tabAround(page: Page, times: number, shift = false): Promise<Array<{ inside: boolean; name: string }>> {
  const seen: Array<{ inside: boolean; name: string }> = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    seen.push(
      await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        const layer = document.querySelector('[aria-modal="true"]:not([inert]):not([aria-hidden="true"])');
        return { inside: !!(a && layer?.contains(a)), name: a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '' };
      }),
    );
  }
  return seen;
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? '');

test('the help dialog and the side menu keep the keyboard inside and give it back', async ({ app, page }) => {
  await openMain(app);

  const help = page.getByRole('button', { name: '도움말' });
  await help.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Merlo도움말' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '닫기' })).toBeFocused();
  expect((await tabAround(page, 4)).every((f) => f.inside)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(help).toBeFocused();

  const menuButton = page.getByRole('button', { name: '메뉴', exact: true });
  await menuButton.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('dialog', { name: '메뉴' });
  await expect(menu.getByRole('button', { name: 'Quenta 포인트 조회/전환' })).toBeFocused();
  // every control of the menu comes round, and nothing behind it
  const forward = await tabAround(page, 14);
  expect(forward.filter((f) => !f.inside)).toEqual([]);
  expect(forward.map((f) => f.name)).toEqual(
    expect.arrayContaining(['메뉴 닫기', 'Quenta 포인트 조회/전환', '모바일 상품권 잔액조회', '정책바우처 조회/결제', '즐겨찾기', '공지사항', '설정']),
  );
  expect((await tabAround(page, 5, true)).every((f) => f.inside)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(menuButton).toBeFocused();
});

test('the search history keeps Tab off the map it covers', async ({ app, page }) => {
  await openMain(app);
  const input = page.getByPlaceholder('가맹점을 검색해보세요');
  await input.fill('카페');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '취소' })).toHaveCount(0);
  await input.click();
  await expect(page.getByRole('region', { name: '최근 검색어' })).toBeVisible();
  const reached: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    reached.push(await page.evaluate(() => (document.activeElement?.closest('.behind-history') ? 'behind' : 'front')));
  }
  expect(reached).not.toContain('behind');
  await expect(page.getByRole('button', { name: '현재위치수신' })).not.toBeFocused();
});

test('the test login form takes the keyboard, and Escape closes it', async ({ app, page }) => {
  await app.openOnPhone('/landing');
  for (const tap of ['r', 'r', 'l', 'l']) await page.locator(`[data-tap="${tap}"]`).click();
  const form = page.getByRole('dialog', { name: '테스트 로그인' });
  await expect(page.getByLabel('ID')).toBeFocused();
  await page.keyboard.type('tester');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('PW')).toBeFocused();
  expect((await tabAround(page, 6)).every((f) => f.inside)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  expect(await focused(page)).not.toContain('data-tap');
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
});

test('a membership term\u2019s text takes the keyboard, and Escape closes it back to its detail button', async ({ app, page }) => {
  await app.signIn();
  await app.openOnPhone('/membership_term');
  await page.getByRole('button', { name: '동의하기' }).click();
  const detail = page.getByRole('button', { name: 'Quenta 멤버십 포인트 이용약관 보기' });
  await detail.focus();
  await page.keyboard.press('Enter');
  const overlay = page.getByRole('dialog', { name: 'Quenta 멤버십 포인트 이용약관' });
  await expect(overlay.locator('.text-content h3').first()).toBeVisible();
  // the boxes and buttons of the list it covers are out of reach
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  const around = [...(await tabAround(page, 4)), ...(await tabAround(page, 3, true))];
  expect(around.filter((f) => !f.inside)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(overlay).toHaveCount(0);
  await expect(detail).toBeFocused();
  await expect(page.locator('.row input').first()).not.toBeChecked();
});

/**
 * Words of `locator`'s text that are split over two lines. A break right after a symbol ("10%" then
 * "를") is one the line-breaking rules allow at a symbol, which `keep-all` leaves alone; only a
 * break between two letters or digits counts.
 */
async function splitWords(locator: Locator): Promise<string[]> {
  return locator.evaluate((root) => {
    const split: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const range = document.createRange();
      let word = '';
      let top: number | null = null;
      let broken = false;
      for (let i = 0; i <= text.length; i++) {
        const ch = text[i];
        if (ch === undefined || /\s/.test(ch)) {
          if (broken) split.push(word);
          word = '';
          top = null;
          broken = false;
          continue;
        }
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        const afterLetter = i > 0 && /[\p{L}\p{N}]/u.test(text[i - 1]);
        if (top !== null && afterLetter && Math.abs(rect.top - top) > rect.height / 2) broken = true;
        top = rect.top;
        word += ch;
      }
    }
    return split;
  });
}

/** Split words at a few phone widths, as "width: word". */
async function splitAtWidths(page: Page, locator: Locator): Promise<string[]> {
  const out: string[] = [];
  for (const width of [300, 320, 340, 360, 390]) {
    await page.setViewportSize({ width, height: 800 });
    for (const w of await splitWords(locator)) out.push(`${width}: ${w}`);
  }
  return out;
}

test('Korean text in the notice dialog and the detail slide breaks between words', async ({ app, page }) => {
  await page.setViewportSize({ width: 320, height: 800 });
  await app.openOnPhone('/landing');
  for (const tap of ['r', 'r', 'l', 'l']) await page.locator(`[data-tap="${tap}"]`).click();
  await page.getByLabel('ID').fill('tester');
  await page.getByLabel('PW').fill('merlo-test');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  const notice = page.getByRole('dialog', { name: '안내' });
  await expect(notice).toContainText('테스트 계정으로 로그인했습니다.');
  const body = notice.locator('.body');
  // the text wraps at these widths, and only between words
  expect((await body.boundingBox())!.height).toBeGreaterThan(40);
  expect(await splitAtWidths(page, body)).toEqual([]);
  await notice.getByRole('button', { name: '확인' }).click();

  // a fresh account: the test account's pending grant stays for the flows that expect it
  await app.signIn();
  await app.openOnPhone('/');
  const marker = page.locator('.map-area [data-id].marker, .map-area [data-id].marker_w').first();
  await expect(marker).toBeAttached({ timeout: 15_000 });
  await marker.click();
  const slide = page.locator('[data-slide="detail"]');
  await expect(slide).toHaveClass(/open/);
  expect(await splitAtWidths(page, slide.locator('.store-detail'))).toEqual([]);
});

test('a planted low-contrast text is caught by the scan and would fail the flow', async ({ app, page, a11y }) => {
  await app.openOnDesktop('/landing');
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
  await page.evaluate(() => {
    const p = Object.assign(document.createElement('p'), { id: 'planted', textContent: '흐린 글씨' });
    p.style.cssText = 'position:fixed;z-index:9999;top:50%;left:0;margin:0;color:#bbb;background:#fff;font-size:12px';
    document.body.append(p);
  });
  await a11y.scanNow('planted');
  const found = a11y.takeFindings().filter((f) => ['serious', 'critical'].includes(f.impact));
  expect(found.map((f) => f.rule)).toContain('color-contrast');
  expect(found.find((f) => f.rule === 'color-contrast')!.targets.join()).toContain('#planted');
  await page.evaluate(() => document.getElementById('planted')!.remove());
});

test('Tab reaches the banner slide that is shown and none of the hidden ones, as the carousel moves on', async ({ app, page }) => {
  await openMain(app);
  const banner = page.locator('.balance-banner');
  // built: its bullets are there
  await expect(banner.getByRole('button', { name: '배너 5' })).toBeAttached({ timeout: 15_000 });
  /** the slide that fills the strip now (null while one moves) */
  const shown = () =>
    page.evaluate(() => {
      const strip = document.querySelector('.banner-strip')!.getBoundingClientRect();
      const at = [...document.querySelectorAll<HTMLElement>('.banner-strip .swiper-slide')].filter(
        (s) => Math.abs(s.getBoundingClientRect().left - strip.left) < 1,
      );
      return at.length === 1 ? at[0].dataset.slide! : null;
    });
  /** the slides Tab stops in, from the header's last button to past the banner */
  const slidesTabbed = async () => {
    await page.getByRole('button', { name: '상세검색' }).focus();
    const reached: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => (document.activeElement?.closest<HTMLElement>('.banner-strip .swiper-slide')?.dataset.slide ?? ''));
      if (where) reached.push(where);
    }
    return reached;
  };
  /** the slides assistive technology is told about */
  const exposed = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.banner-strip .swiper-slide')].filter((s) => !s.closest('[inert]')).map((s) => s.dataset.slide!));

  await expect.poll(shown).not.toBeNull();
  const now = (await shown())!;
  expect(await slidesTabbed()).toEqual([now]);
  expect(await exposed()).toEqual([now]);

  // a bullet brings slide 2: its button is the one in reach now
  await banner.getByRole('button', { name: '배너 2' }).click();
  await expect.poll(shown).toBe('2');
  expect(await slidesTabbed()).toEqual(['2']);
  expect(await exposed()).toEqual(['2']);

  // focus on the shown slide's button follows the carousel when it moves on by itself
  await banner.getByRole('button', { name: '포인트 전환하기' }).focus();
  await expect.poll(shown, { timeout: 8_000 }).toBe('3');
  await expect(banner.getByRole('button', { name: '조회하기' })).toBeFocused();
  expect(await exposed()).toEqual(['3']);

  // past the last slide it comes round to the first, focus with it
  await banner.getByRole('button', { name: '배너 5' }).click();
  await expect.poll(shown).toBe('5');
  await banner.getByRole('button', { name: 'Quenta 바우처 QR 결제' }).focus();
  await expect.poll(shown, { timeout: 8_000 }).toBe('1');
  await expect(banner.getByRole('button', { name: '가맹점 보기' })).toBeFocused();
  // and keeps it once the slide has come to rest
  await page.evaluate(() => new Promise((r) => setTimeout(r, 800)));
  await expect(banner.getByRole('button', { name: '가맹점 보기' })).toBeFocused();
  expect(await slidesTabbed()).toEqual(['1']);
  expect(await exposed()).toEqual(['1']);
});

test('in the side menu Tab reaches the banner shown and none of the others', async ({ app, page }) => {
  await openMain(app);
  await page.getByRole('button', { name: '메뉴', exact: true }).click();
  const menu = page.getByRole('dialog', { name: '메뉴' });
  await expect(menu.getByRole('button', { name: '메뉴 배너 2' })).toBeAttached({ timeout: 15_000 });
  const bannersTabbed = async () => {
    const reached = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const title = await page.evaluate(() => {
        const a = document.activeElement;
        return a?.closest('.banners .swiper-slide') ? (a.querySelector('img')?.alt ?? a.textContent ?? '') : '';
      });
      if (title) reached.add(title);
    }
    return [...reached];
  };
  const titles = await menu.locator('.banners .swiper-slide img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));
  expect(titles.length).toBeGreaterThan(1);
  expect(await bannersTabbed()).toEqual([titles[0]]);
  await menu.getByRole('button', { name: '메뉴 배너 2' }).click();
  expect(await bannersTabbed()).toEqual([titles[1]]);
});

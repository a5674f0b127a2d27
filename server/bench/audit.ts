/**
 * Quality audit: Lighthouse (its mobile preset: a mid-range phone on a slow 4G
 * network, simulated) on the first screen, a cold load until the privacy text, and
 * on a board: a player's game opened from the game list, where Lighthouse watches
 * the opening (its Performance figures: blocking time, layout shifts) and then
 * audits the board as shown. Prints the Performance, Accessibility and Best
 * Practices scores (0-100; the aim is at least 95 each) and the audits that cost
 * points. Chromium as the browser tests find it (CHROME_PATH, else `chromium`).
 * With --short only the first screen is audited: one Lighthouse run instead of two.
 */
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { startFlow, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { buildClientIfStale } from '../../scripts/client-build.mjs';
import { findChromium } from '../../client/e2e/chromium.ts';
import { freePort, report, short, startServer, type BenchServer } from './tools.ts';

export const title = 'Quality audit: Lighthouse mobile preset, Performance / Accessibility / Best Practices, first screen and a board';

const clientDir = new URL('../../client/dist', import.meta.url).pathname;
const categories = ['performance', 'accessibility', 'best-practices'] as const;
const password = 'correct horse 7';

/** A category's score as 0-100, or "n/a" where the audit gave none. */
function score(result: Result | undefined, id: (typeof categories)[number]): string {
  const value = result?.categories[id]?.score;
  return typeof value === 'number' ? String(Math.round(value * 100)) : 'n/a';
}

/** One line per audited page: each category's score from the audit that measured it. */
function printScores(label: string, from: Record<(typeof categories)[number], Result | undefined>): void {
  report(label, categories.map((id) => `${score(from[id], id)} ${id}`).join(', '));
}

/** The audits that cost points in the given categories, worst first, so a low score says why. */
function printLosses(result: Result): void {
  for (const id of categories) {
    const category = result.categories[id];
    if (!category) continue;
    const lost = category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => result.audits[ref.id]!)
      .filter((audit) => typeof audit.score === 'number' && audit.score < 0.9)
      .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
      .map((audit) => `${audit.id} ${Math.round((audit.score ?? 0) * 100)}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
    if (lost.length > 0) console.log(`    ${id} loses on: ${lost.join('; ')}`);
  }
}

/** Consent and sign-up through the application's own screens; gives the credential the server issued. */
async function signUp(page: Page, base: string, name: string): Promise<string> {
  await page.goto(base);
  await page.waitForSelector('#chkIAgree', { visible: true });
  await page.click('#chkIAgree');
  await page.click('#divPrivacyDetail button');
  await page.waitForSelector('#divLogin', { visible: true });
  await page.click('#divLogin button.link');
  await page.type('#txtRegUserName', name);
  await page.type('#txtRegPassword', password);
  await page.type('#txtConfirmPassword', password);
  const answered = page.waitForResponse((response) => response.url().endsWith('/capi/gsp') && (response.request().postData() ?? '').includes('"SubmitUser"'));
  await page.click('#divRegistration button[type="submit"]');
  const result = ((await (await answered).json()) as { MakeRequestResult: { OtherInfo: unknown } }).MakeRequestResult;
  await page.waitForFunction('location.hash === "#/mygamelist"');
  await page.waitForSelector('#btnCloseSuggestions', { visible: true });
  await page.click('#btnCloseSuggestions');
  return String(result.OtherInfo);
}

/** A game in progress between the two, through the server's own commands. */
async function startGame(server: BenchServer, white: { name: string; credential: string }, black: { name: string; credential: string }): Promise<void> {
  const found = await server.send('GetPlayerList', { DeviceId: white.credential, Message: black.name });
  const blackId = (found.UserIdNameList as { UserId: string; UserName: string }[]).find((row) => row.UserName === black.name)!.UserId;
  const request = await server.send('SendMatchRequest', {
    BoardDetail: { WhiteId: white.credential, BlackId: blackId, RequestedBy: white.credential, DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 },
  });
  if (!request.IsSuccess) throw new Error(`no game: ${request.Message}`);
  const approved = await server.send('ApproveGame', { BoardId: request.BoardId, DeviceId: black.credential, IsValid: true });
  if (!approved.IsSuccess) throw new Error(`no game: ${approved.Message}`);
}

async function auditBoard(browser: Browser, server: BenchServer, base: string): Promise<void> {
  const stamp = Date.now().toString(36).slice(-5);
  const blackContext = await browser.createBrowserContext();
  const blackPage = await blackContext.newPage();
  const black = { name: `audb${stamp}`, credential: await signUp(blackPage, base, `audb${stamp}`) };
  await blackContext.close();
  const page = await browser.newPage();
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  const white = { name: `audw${stamp}`, credential: await signUp(page, base, `audw${stamp}`) };
  await startGame(server, white, black);
  await page.evaluate('location.hash = "#/mygamelist"');
  await page.waitForSelector('#btnMyTurn', { visible: true });
  await page.click('#btnMyTurn');
  await page.waitForSelector('li.game button.view-game', { visible: true });

  const flow = await startFlow(page, { flags: { onlyCategories: [...categories], formFactor: 'mobile' } });
  await flow.startTimespan({ name: 'opening the board' });
  await page.click('li.game button.view-game');
  await page.waitForSelector('#divBoard .pieces g[data-piece]');
  await page.waitForSelector('#divLoader', { hidden: true });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  await flow.endTimespan();
  await flow.snapshot({ name: 'the board' });
  const [opening, shown] = (await flow.createFlowResult()).steps.map((step) => step.lhr);
  // Performance is what the opening cost; accessibility and best practices are judged on the board as shown.
  printScores('a board (White to move)', { performance: opening, accessibility: shown, 'best-practices': shown });
  if (opening) printLosses(opening);
  if (shown) printLosses(shown);
}

export async function run(): Promise<void> {
  if (!buildClientIfStale()) throw new Error('the client did not build');
  const server = await startServer({ clientDir });
  let chrome: LaunchedChrome | undefined;
  try {
    // A port of our own: Debian's chromium starts through a wrapper script, so the
    // launcher cannot read the port that Chromium itself would choose. No sandbox,
    // as the browser tests run it: the sandbox refuses to start as root (CI, containers).
    chrome = await launch({
      chromePath: findChromium(),
      port: await freePort(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const base = server.url.replace(/\/capi\/gsp$/, '/');
    const first = await lighthouse(base, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...categories] });
    if (!first) throw new Error('Lighthouse gave no result for the first screen');
    printScores('first screen (cold load)', { performance: first.lhr, accessibility: first.lhr, 'best-practices': first.lhr });
    printLosses(first.lhr);
    if (first.lhr.runtimeError) console.log(`    runtime error: ${first.lhr.runtimeError.message}`);

    if (short) {
      report('a board', 'not audited with --short');
      return;
    }
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      await auditBoard(browser, server, base);
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome?.kill();
    await server.close();
  }
}

// Consent, registration, the stored login, a wrong password and a confirmation step,
// in headless Chromium against the real server, with the real SQLite database of the
// page (opfs-sahpool in its worker).
import { describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { accountTexts } from '../../server/src/commands/account.ts';
import { appAndBrowser, findChromium, hashOf, newPage, reach, startApp, type WatchedPage } from './harness.ts';
import { consent, recordCommands, signUp } from './players.ts';
import { databaseInUseText } from '../src/platform/platform.ts';

const shared = appAndBrowser();

/** Records, for each load of the page, which panels were ever shown. */
async function watchPanels(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __panelsShown: string[] }).__panelsShown = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const el = change.target as HTMLElement;
        if (el.id && el.style.display === 'block' && !shown.includes(el.id)) shown.push(el.id);
      }
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['style'] });
  });
}

/**
 * Lets the test read the page's own database: keeps the workers the page starts, and
 * asks the database worker a statement beside the application's (its answers carry
 * ids the application never uses, so it ignores them).
 */
async function watchDatabase(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Worker;
    const workers: Worker[] = [];
    const Watched = function (this: unknown, url: string | URL, options?: WorkerOptions) {
      const worker = new Original(url, options);
      workers.push(worker);
      return worker;
    } as unknown as typeof Worker;
    Watched.prototype = Original.prototype;
    window.Worker = Watched;
    let nextId = 1_000_000_000;
    (window as unknown as Record<string, unknown>).__query = (sql: string) =>
      new Promise((resolve) => {
        const worker = workers[0];
        if (!worker) return resolve({ ok: false, message: 'no worker yet' });
        const id = nextId++;
        const listen = (event: MessageEvent<{ id: number }>) => {
          if (event.data.id !== id) return;
          worker.removeEventListener('message', listen);
          resolve(event.data);
        };
        worker.addEventListener('message', listen);
        worker.postMessage({ id, file: '/Vantrel.db', sql, params: [] });
      });
  });
}

type QueryReply = { ok: boolean; rows?: Record<string, unknown>[] };

/** The stored login, once its write has been committed. */
async function storedLoginOf(page: Page): Promise<Record<string, unknown>> {
  const query = (sql: string) => page.evaluate((text) => (window as unknown as { __query(s: string): Promise<QueryReply> }).__query(text), sql);
  await expect.poll(async () => (await query('Select count(*) AS N From LoginDetail')).rows?.[0]?.N, { timeout: 10_000 }).toBe(1);
  // Asked after the row showed, so answered after the write's COMMIT, which was sent first.
  return (await query('Select * From LoginDetail')).rows![0]!;
}

const panelsShown = (page: Page) => page.evaluate(() => (window as unknown as { __panelsShown: string[] }).__panelsShown);

async function typedSignIn(page: Page, userName: string, password: string): Promise<void> {
  const form = page.locator('#divLogin');
  await form.waitFor({ state: 'visible' });
  await form.getByLabel('UserName').fill(userName);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Every file of the origin-private file system, as text, read while no page holds it. */
async function privateFiles(watched: WatchedPage): Promise<string> {
  const { page } = watched;
  await page.goto(`${shared.app.baseUrl}/capi/gsp`); // a plain answer of the same origin: no application runs
  return page.evaluate(async () => {
    const texts: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else texts.push(new TextDecoder('latin1').decode(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    }
    await walk(await navigator.storage.getDirectory());
    return texts.join('\n');
  });
}

const player = { name: 'firstplayer', password: 'Pass-word1' };

describe('sign-in', () => {
  it('first start: consent and registration; the next start signs in by the stored login', async () => {
    const watched = await newPage(shared.browser);
    const { page, errors } = watched;
    const commands = recordCommands(page);
    // The browser's storage holds no database yet: the policy came with the page, and
    // shows before the database's worker is fetched, with no request of its own.
    let commandsBeforeWorker: string[] | undefined;
    page.on('request', (request) => {
      if (/\/assets\/dbWorker-[\w-]+\.js$/.test(request.url())) commandsBeforeWorker ??= commands.modes();
    });
    await watchPanels(page);
    await watchDatabase(page);
    await page.goto(shared.app.baseUrl);
    await reach(page, '#/privacyAgree');
    const agree = page.getByRole('button', { name: 'Agree & Continue' });
    await page.locator('#divPrivacyDetail').waitFor({ state: 'visible' });
    await expect.poll(() => commandsBeforeWorker).toEqual([]);
    expect(await page.locator('#divPrivacyDetail').innerText()).toContain('Privacy policy');
    expect(commands.modes()).not.toContain('CMS');
    expect(await agree.isDisabled()).toBe(true);
    await page.getByLabel('I Agree').check();
    expect(await agree.isEnabled()).toBe(true);
    await agree.click();
    await reach(page, '#/login');

    // The phone's identifier is unknown to the server: the form, without a message.
    await page.locator('#divLogin').waitFor({ state: 'visible' });
    expect(await page.locator('#divLogin .red-alert').isVisible()).toBe(false);
    const byDevice = commands.sent.find((s) => s.ExeMode === 'LoginUser')!;
    expect(byDevice.UserDetail).toMatchObject({ UserName: '', Password: '', FirebaseId: '', IsMobileDeviceIdCheck: true });

    await signUp(page, player.name, player.password);
    await page.locator('#btnMenu').waitFor({ state: 'visible' }); // a new player has the menu at once, as after a sign-in
    const row = await storedLoginOf(page);
    const deviceId = await page.evaluate(() => localStorage.getItem('vantrel.deviceId'));
    expect(deviceId).toHaveLength(36);
    expect(row).toMatchObject({ LoginId: 1, UserName: player.name, MobileDeviceId: deviceId, FirebaseId: '' });
    expect(row.Password).toMatch(/^g1\./); // protected by the page's own key
    expect(row.Password).not.toContain(player.password);
    expect(String(row.ApiDeviceId)).toMatch(/^g1\./); // the credential, protected like the password
    const credential = commands.answers.find((a) => a.ExeMode === 'SubmitUser')?.result.OtherInfo;
    expect(String(credential)).toHaveLength(43);

    // A new start signs in by the stored login: no policy, no form, and the menu shows.
    const before = commands.sent.length;
    await page.reload();
    await reach(page, '#/mygamelist');
    await page.locator('#btnMenu').waitFor({ state: 'visible' });
    const afterReload = commands.sent.slice(before);
    expect(afterReload.map((s) => s.ExeMode)).not.toContain('CMS');
    const stored = afterReload.find((s) => s.ExeMode === 'LoginUser')!;
    expect(stored.UserDetail).toMatchObject({ IsMobileDeviceIdCheck: false });
    expect(stored.UserDetail!.Password).not.toBe(player.password); // sent encrypted
    expect(await panelsShown(page)).toEqual([]);
    expect(errors).toEqual([]);

    // The file holds the stored login, never the clear password.
    const files = await privateFiles(watched);
    expect(files).toContain('LoginDetail');
    expect(files).toContain(player.name);
    expect(files).not.toContain(player.password);
    expect(files).not.toContain(String(credential));
  });

  it('a wrong password shows the server\'s message on the login panel', async () => {
    const { page, errors } = await newPage(shared.browser);
    const commands = recordCommands(page);
    await page.goto(shared.app.baseUrl);
    await consent(page);
    await typedSignIn(page, player.name, 'not-the-password');
    const red = page.locator('#divLogin .red-alert');
    await red.waitFor({ state: 'visible' });
    expect(await red.innerText()).toBe(accountTexts.wrongSignIn);
    expect(commands.answers.at(-1)!.result.Message).toBe(accountTexts.wrongSignIn);
    expect(await hashOf(page)).toBe('#/login');
    expect(errors).toEqual([]);
  });

  it('a published confirmation step is shown once, and its button lets the player in with the menu', async () => {
    await shared.app.server.store.db
      .insertInto('confirmation_step')
      .values({ code: 'TERMS-2027', title: 'New terms', message: 'Games now last 30 days at most.', button_label: 'I accept', active: 1, created_at: Date.now() })
      .execute();
    const { page, errors } = await newPage(shared.browser);
    const commands = recordCommands(page);
    await page.goto(shared.app.baseUrl);
    await consent(page);
    await typedSignIn(page, player.name, player.password);
    await reach(page, '#/confirm');
    await page.getByRole('heading', { name: 'New terms' }).waitFor();
    expect(await page.getByText('Games now last 30 days at most.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Retry' }).isVisible()).toBe(false);
    expect(await page.locator('#btnMenu').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'I accept' }).click();
    await reach(page, '#/mygamelist');
    await page.locator('#btnMenu').waitFor({ state: 'visible' });
    expect(commands.modes().filter((m) => m === 'GCD' || m === 'CGN')).toEqual(['GCD', 'CGN']);

    // Confirmed once: the next start goes straight to the game list.
    await page.reload();
    await reach(page, '#/mygamelist');
    await page.locator('#btnMenu').waitFor({ state: 'visible' });
    expect(commands.modes().filter((m) => m === 'GCD')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe('an application older than the server accepts', () => {
  it('signs in, then shows the out-of-date panel with the menu; "View Game List" leads on', async () => {
    const own = await startApp({ minAppVersion: '2.7' });
    try {
      const { page, errors } = await newPage(shared.browser);
      await page.goto(own.baseUrl);
      await consent(page);
      await signUp(page, 'oldversion', 'password-1');

      await page.evaluate(() => (location.hash = '#/login'));
      const panel = page.locator('#divOutOfDate');
      await panel.waitFor({ state: 'visible' });
      expect(await panel.locator('.green-alert').innerText()).toBe(accountTexts.outdated('2.7'));
      expect(await page.locator('#btnMenu').isVisible()).toBe(true);
      await panel.getByRole('button', { name: 'View Game List' }).click();
      await reach(page, '#/mygamelist');
      expect(errors).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('two tabs of the page', () => {
  it('the second cannot open the database while the first holds it, and can once the first is closed', async () => {
    const context = await shared.browser.newContext({ viewport: { width: 390, height: 844 } });
    const first = await context.newPage();
    await first.goto(shared.app.baseUrl);
    await consent(first);

    const second = await context.newPage();
    await second.goto(shared.app.baseUrl);
    await reach(second, '#/privacyAgree');
    const dialog = second.getByRole('alertdialog');
    // One plain sentence, and nothing after it.
    await expect.poll(() => dialog.innerText()).toContain(databaseInUseText);
    await second.locator('#dialogOk').click();
    await dialog.waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await dialog.count()).toBe(0);

    // The consent screen opens the database on every entry: with the files free, it
    // finds the consent the first tab stored and leads on.
    await first.close();
    await second.evaluate(() => (location.hash = '#/'));
    await reach(second, '#/');
    await second.evaluate(() => (location.hash = '#/privacyAgree'));
    await reach(second, '#/login');
    expect(await dialog.count()).toBe(0);
    await context.close();
  });
});

describe('a page that may keep no files', () => {
  it('says why in message boxes and shows no panel, without an error', async () => {
    // A name other than the machine's own makes the page an insecure one, where the
    // browser offers no private file system.
    const port = new URL(shared.app.baseUrl).port;
    const insecure = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP vantrel.test 127.0.0.1'],
    });
    try {
      const { page, errors } = await newPage(insecure);
      await page.goto(`http://vantrel.test:${port}/`);
      await reach(page, '#/privacyAgree');
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.innerText()).toContain('needs a secure page');
      await page.locator('#dialogOk').click();
      await expect.poll(() => dialog.innerText()).toContain('Not able to access the Storage.');
      await page.locator('#dialogOk').click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('#divPrivacyDetail').isVisible()).toBe(false);
      expect(await page.locator('#divNoConnection').isVisible()).toBe(false);
      // The browser's own note that it ignores the server's opener policy on such a page.
      expect(errors.filter((e) => !/Cross-Origin-Opener-Policy header has been ignored/.test(e))).toEqual([]);
    } finally {
      await insecure.close();
    }
  });
});

describe('the policy text', () => {
  it('shows markup formatted, runs none of its script, and leaves bindings as text', async () => {
    const own = await startApp();
    try {
      const hostile = [
        '<h3>Terms</h3><p>We keep <b>little</b>.</p>',
        '<script>window.__ran = "script"</script>',
        '<img src="x" onerror="window.__ran = \'onerror\'">',
        '<a href="javascript:window.__ran=\'link\'" id="bad">bad link</a>',
        '<p>{{ 6 * 7 }}</p>',
      ].join('');
      await own.server.store.db.updateTable('cms_text').set({ content: hostile }).where('title', '=', 'VantrelPrivacyPolicy').execute();
      const { page } = await newPage(shared.browser);
      await page.goto(own.baseUrl);
      const text = page.locator('.policy-text');
      await text.locator('h3').waitFor();
      expect(await text.locator('b').innerText()).toBe('little');
      expect(await text.locator('script, [onerror]').count()).toBe(0);
      expect(await text.innerText()).toContain('{{ 6 * 7 }}');
      expect(await text.innerText()).not.toContain('42');
      expect(await page.locator('#bad').getAttribute('href')).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    } finally {
      await own.close();
    }
  });
});

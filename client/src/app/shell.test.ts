/*
 * Runs the real shell, router guards and root component together in a test page, with a fake
 * platform below them and a service client that gets no answers. Most cases go through one
 * mounting helper, which builds the shell, starts the device-ready handling, mounts the
 * application and then navigates; the rest call a single factory or controller directly. Tests act
 * by clicking header elements, pushing routes or firing device-ready, then flush pending promises
 * before they look at the route, the overlay or the dialog queue. The menu state is a class on the
 * shared document body, so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import App from '../App.vue';
import { configurationOf, developmentPreset, shippedPreset, type ConfigurationRecord } from './config.ts';
import { createAppRouter, routes } from './routes.ts';
import { createShell, goWhenReady, shellKey } from './shell.ts';
import { createInstall, installKey } from '../install/install.ts';
import { requestCount } from './headerCounts.ts';
import { createStartup } from './startup.ts';
import { screenContextKey } from './useScreenContext.ts';
import { LoadingPageCtrl } from './LoadingPage.ts';
import { createUIService } from './overlay.ts';
import { isMenuOn } from './menuState.ts';
import type { Platform } from '../platform/platform.ts';
import type { Post } from '../service/commonServiceClient.ts';

/**
 * Adds `ready` to the platform interface so that a test decides when the device reports ready.
 * Nothing fires by itself, which lets a test look at the state before and after that moment.
 */
function fakePlatform(): Platform & { ready: () => void } {
  // Starts as a no-op, so calling `ready` before a handler is registered does nothing. One handler
  // is held: a second registration replaces the first.
  let handler = () => undefined as void;
  return {
    onDeviceReady: (h) => void (handler = h),
    ready: () => handler(),
    deviceId: () => '',
    initPush: () => undefined,
    openDatabase: () => undefined,
    noLocalDataYet: async () => false,
    keyStorage: { protect: async () => '', unprotect: async () => '' },
    openExternal: vi.fn(),
    replaceLocation: vi.fn(),
    hasAppStore: false,
    innerHeight: () => 800,
    shareFile: async () => true,
  };
}

/** The route table with every screen but the loading one replaced by a stub, so other screens' code stays out. */
const Stub = defineComponent({ render: () => h('section', { class: 'stub' }) });
/**
 * The spread keeps each path and meta, so guards that read `closesMenu` act on stubs as on real
 * screens. The catch-all has no `component` key and passes through unchanged, which keeps its
 * redirect working.
 */
const stubbedRoutes = routes.map((r) => (r.path === '/' || !('component' in r) ? r : { ...r, component: Stub })) as RouteRecordRaw[];

/**
 * Rejects each request, so counters and texts in these tests come from what the test sets and not
 * from a server answer.
 */
const noAnswer: Post = () => Promise.reject(new Error('offline'));

/**
 * The application on a memory router. `beforeMount` runs once the shell exists and
 * before the router is installed; `routes` replaces the stubbed route table.
 */
async function mountShell(
  preset: ConfigurationRecord = shippedPreset(undefined, 'https://games.example'),
  start = '/',
  options: { routes?: RouteRecordRaw[]; beforeMount?: (parts: { platform: ReturnType<typeof fakePlatform>; router: Router }) => void } = {},
) {
  const platform = fakePlatform();
  // Memory history keeps addresses out of the test page's own location, so one test's route cannot
  // carry over into the next.
  const router = createAppRouter(createMemoryHistory(), options.routes ?? stubbedRoutes);
  // The shell registers its router guards here, before the first navigation, so that navigation
  // already passes through them.
  const shell = createShell({ platform, config: configurationOf(preset), router, post: noAnswer });
  // A caller that gives `beforeMount` takes over start-up entirely: the default device-ready
  // handler is then not registered, and an empty function means there is none.
  if (options.beforeMount) options.beforeMount({ platform, router });
  else createStartup(platform, shell.ctx.go).initialize();
  // Installing the router plugin starts its first navigation. The shell and the context have
  // separate keys because the application's parts inject the one and screens the other; both must
  // come from the same shell.
  const wrapper = mount(App, {
    global: {
      plugins: [router],
      provide: { [shellKey as symbol]: shell, [screenContextKey as symbol]: shell.ctx, [installKey as symbol]: createInstall(shell, router) },
    },
    attachTo: document.body,
  });
  // Navigation, lazy components and promise callbacks finish asynchronously; without the await and
  // the flush, tests would look at a half-entered screen.
  await router.push(start);
  await flushPromises();
  return { wrapper, router, shell, platform };
}

// The wrappers are attached to the body and not unmounted by the tests, so their markup is removed
// here. A leftover menu class would make the next test's first tap close the menu instead of
// opening it.
afterEach(() => {
  document.body.className = '';
  document.body.innerHTML = '';
});

describe('route table', () => {
  it('tags every route with its activetab and sends any other address to "/"', async () => {
    // Drops the catch-all redirect, which has no tag, and pairs each path with its tag. The
    // comparison below also fixes the order of the table, so a new route must be added at the same
    // position.
    const tags = routes.filter((r) => !('redirect' in r && r.redirect)).map((r) => [r.path, r.meta?.activetab]);
    expect(tags).toEqual([
      ['/', 'LoadingPage'],
      ['/login', 'Login'],
      ['/mygamelist', 'MyGameList'],
      ['/playerlist', 'PlayerList'],
      ['/playerstatistics', 'PlayerStatistics'],
      ['/notificationList', 'NotificationList'],
      ['/board', 'board'],
      ['/tournamentList', 'tournamentList'],
      ['/tournamentDetail', 'tournamentDetail'],
      ['/addUpdateTournamentDetail', 'addUpdateTournamentDetail'],
      ['/chat', 'chat'],
      ['/confirm', 'confirm'],
      ['/comment', 'comment'],
      ['/privacyAgree', 'privacyAgree'],
      ['/leave', 'leave'],
    ]);
    const router = createAppRouter(createMemoryHistory(), stubbedRoutes);
    // Each address misses for its own reason: no such path, an extra segment where routes take no
    // parameters, a capital letter under case-sensitive matching, and an extra segment after a
    // known path.
    for (const address of ['/nowhere', '/board/12', '/Login', '/login/x']) {
      await router.push(address);
      // The second argument of `expect` is the failure message, so a failing round names its
      // address.
      expect(router.currentRoute.value.path, address).toBe('/');
    }
    await router.push('/chat');
    expect(router.currentRoute.value.meta.activetab).toBe('chat');
  });
});

describe('start-up', () => {
  it('the loading screen shows its overlay and, in phone mode, waits for device-ready', async () => {
    const { router, shell, platform, wrapper } = await mountShell();
    expect(router.currentRoute.value.path).toBe('/');
    // The first navigation begins and ends at path "/", so the shell's after-navigation hook
    // returns early and does not reset the overlay the loading screen has just shown.
    expect(shell.ui.isShown('main')).toBe(true);
    expect(wrapper.find('#divLoader').isVisible()).toBe(true);
    // Runs the handler that start-up registered, which goes to "#/privacyAgree"; `goTo` cuts the
    // "#" and pushes the path.
    platform.ready();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/privacyAgree');
  });

  it('outside phone mode the loading screen moves on at once', async () => {
    // No device-ready is fired here, so the move can come only from the loading screen itself.
    const { router } = await mountShell(developmentPreset(undefined, 'http://localhost:5173'));
    expect(router.currentRoute.value.path).toBe('/privacyAgree');
  });

  it('an unknown address shows the loading screen with its overlay, also when it is already shown', async () => {
    const { router, shell } = await mountShell(undefined, '/no/such/screen');
    expect(router.currentRoute.value.path).toBe('/');
    expect(shell.ui.isShown('main')).toBe(true);
    // The redirect leads to the path already shown. The hook sees equal paths and skips the reset;
    // otherwise the overlay would vanish while the loading screen, not built again, had no
    // occasion to show it.
    await router.push('/nowhere');
    await flushPromises();
    expect(shell.ui.isShown('main')).toBe(true);
  });

  it('a device-ready reported before the router is installed still leads on', async () => {
    const { router } = await mountShell(undefined, '/', {
      beforeMount: ({ platform, router: early }) => {
        // Uses `goWhenReady` because `ready` fires before the plugin is installed. The move waits
        // for the router's first navigation and then follows it, instead of being replaced by it.
        createStartup(platform, (address) => goWhenReady(early, address)).initialize();
        platform.ready();
      },
    });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/privacyAgree');
  });

  it("the game list's request count is blank on every entry", async () => {
    const { router } = await mountShell();
    // The count lives in a module shared by all shells, so the test can fill it directly. The
    // guard for "/mygamelist" blanks it, and with requests failing nothing fills it again.
    requestCount.text = '3';
    await router.push('/mygamelist');
    expect(requestCount.text).toBe('');
  });
});

describe('header', () => {
  it('before sign-in: taps toggle the menu state, but no menu button, entries or counters show', async () => {
    const { wrapper } = await mountShell();
    // The click on the title bubbles up to the header, so one tap toggles once. The second tap, on
    // the header itself, toggles back.
    await wrapper.find('#header .brand-title').trigger('click');
    expect(isMenuOn()).toBe(true);
    await wrapper.find('#header').trigger('click');
    expect(isMenuOn()).toBe(false);
    // These elements are in the document but hidden, so the check is on visibility and not on
    // existence.
    for (const id of ['btnMenu', 'divNavigationBar', 'divAlertImage', 'divAlertImage1', 'divOnlineUsers', 'divOfflineUsers1', 'divNotification', 'divNotificationContent1']) {
      expect(wrapper.find(`#${id}`).isVisible(), id).toBe(false);
    }
    expect(wrapper.text()).toContain('With Orvessa - v2.6');
  });

  it('after sign-in the menu shows; an entry opens its screen without toggling, and ends closed', async () => {
    const { wrapper, shell, router } = await mountShell();
    // `updateSession` stores the player and tells the live channel; `afterLogin` is what shows the
    // menu. They are separate calls, and the header depends on the second.
    shell.session.updateSession('cred-me');
    shell.session.afterLogin();
    await flushPromises();
    expect(wrapper.find('#btnMenu').isVisible()).toBe(true);
    await wrapper.find('#btnMenu').trigger('click');
    expect(isMenuOn()).toBe(true);
    const entries = wrapper.findAll('#divNavigationBar a');
    expect(entries.map((e) => e.text())).toEqual(['Home', 'Statistics', 'Suggestion', 'Privacy Policy', 'Leave']);
    // Index 1 is "Statistics". Its route has `closesMenu`, so the guard removes the body class
    // before the screen is built.
    await entries[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/playerstatistics');
    expect(isMenuOn()).toBe(false);
  });

  it('a counter picture toggles the menu and opens its screen, which closes the menu', async () => {
    const { wrapper, shell, router } = await mountShell();
    // One call makes both turn pictures visible.
    shell.header.showAlertControl(1);
    await flushPromises();
    expect(wrapper.find('#divAlertImage').isVisible()).toBe(true);
    expect(wrapper.find('#divAlertImage1').isVisible()).toBe(true);
    // The click opens the menu and moves to "/mygamelist", whose guard closes it again, so the
    // final state is closed.
    await wrapper.find('#divAlertImage').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/mygamelist');
    expect(isMenuOn()).toBe(false);
  });

  it('the turn picture on the game list closes the menu and builds the list anew at "My Turn"', async () => {
    const { wrapper, shell, router } = await mountShell(undefined, '/mygamelist', { beforeMount: () => undefined });
    shell.session.setViewOption(3);
    shell.header.showAlertControl(1);
    await flushPromises();
    // The path does not change, so a rebuild shows only in element identity: the raised visit key
    // must give a new section. The view option goes from 3 to 1 in the same click.
    const before = wrapper.find('section.stub').element;
    await wrapper.find('#divAlertImage').trigger('click');
    await flushPromises();
    const after = wrapper.find('section.stub').element;
    expect([router.currentRoute.value.path, isMenuOn(), after !== before, shell.session.getViewOption()]).toEqual(['/mygamelist', false, true, 1]);
  });

  it('entering the board with the menu open leaves it open', async () => {
    const { wrapper, router } = await mountShell();
    await wrapper.find('#header').trigger('click');
    // The board route has no `closesMenu`, so the guard leaves the body class alone and the one
    // tap before it still counts.
    await router.push('/board');
    await flushPromises();
    expect(isMenuOn()).toBe(true);
  });

  it('"Privacy Policy" opens the game server\'s policy page outside', async () => {
    const { wrapper, shell, platform } = await mountShell();
    shell.session.afterLogin();
    await flushPromises();
    await wrapper.findAll('#divNavigationBar a')[3].trigger('click');
    // The policy address is derived from the game server's address in the preset, and the fake
    // records the call instead of leaving the page.
    expect(platform.openExternal).toHaveBeenCalledWith('https://games.example/privacy');
    expect(isMenuOn()).toBe(false);
  });
});

describe('live channel', () => {
  it('opens once a player is signed in, and an event fetches the header counters at once', async () => {
    const opened: { url: string; sent: string[]; socket: Record<string, unknown> }[] = [];
    const posts: string[] = [];
    const router = createAppRouter(createMemoryHistory(), stubbedRoutes);
    const shell = createShell({
      platform: fakePlatform(),
      config: configurationOf(shippedPreset(undefined, 'https://games.example')),
      router,
      // The comma expression records the body first and then rejects, so a request is counted
      // although it gets no answer.
      post: (_url, init) => (posts.push(init.body), Promise.reject(new Error('offline'))),
      openSocket: (url) => {
        // Keeps the address, the sent texts and the socket object together. The handlers start as
        // null and are filled by the channel, which is why the test calls them through a cast
        // below.
        const entry = { url, sent: [] as string[], socket: {} as Record<string, unknown> };
        const socket = { onopen: null, onmessage: null, onclose: null, send: (text: string) => entry.sent.push(text), close: () => undefined };
        entry.socket = socket;
        opened.push(entry);
        return socket;
      },
    });
    // Creating the shell must not connect: the socket opens when `updateSession` passes a player
    // on to the channel.
    expect(opened).toHaveLength(0);
    shell.session.updateSession('cred-7');
    expect(opened.map((o) => o.url)).toEqual(['wss://games.example/capi/live']);
    const socket = opened[0]!.socket as unknown as { onopen(): void; onmessage(event: { data: string }): void };
    socket.onopen();
    expect(JSON.parse(opened[0]!.sent[0]!)).toMatchObject({ DeviceId: 'cred-7' });
    // The event travels from the channel through the live refreshes to the header's `countNow`.
    // Exactly one turn-count request is expected, sent without waiting for a timer.
    socket.onmessage({ data: JSON.stringify({ Kind: 'counters', BoardId: '3' }) });
    await flushPromises();
    expect(posts.filter((body) => body.includes('GetDeviceTurnCount'))).toHaveLength(1);
    shell.header.leave();
  });
});

describe('busy overlay and dialogs', () => {
  it('has no call count: the first of two answers hides it, and a new screen starts without it', async () => {
    const ui = createUIService();
    ui.showLoader('main');
    // Each area holds a plain boolean, so two shows and one hide end at false, where a counter
    // would still stand at 1.
    ui.showLoader('main');
    ui.hideLoader('main');
    expect(ui.isShown('main')).toBe(false);
    ui.showLoader('main');
    ui.reset();
    expect(ui.isShown('main')).toBe(false);
  });

  it('the loading controller shows the overlay and leaves it', () => {
    const overlay = { showLoader: vi.fn(), hideLoader: vi.fn() };
    const go = vi.fn();
    // The shipped preset is phone mode, so the controller shows the overlay and leaves both hiding
    // it and moving on to others.
    new LoadingPageCtrl({ overlay, go, config: configurationOf(shippedPreset()) });
    expect(overlay.showLoader).toHaveBeenCalledWith('main');
    expect(overlay.hideLoader).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  it('dialogs block one at a time and answer in order', async () => {
    const { wrapper, shell } = await mountShell();
    // Both dialogs are requested before either is answered. The second must wait in the queue
    // until Cancel resolves the first with false, and as a message box it offers no Cancel button.
    const first = shell.dialogs.confirm('Are you sure want to make this Move?');
    const second = shell.dialogs.alert('Done.');
    await flushPromises();
    expect(wrapper.find('.dialog-text').text()).toBe('Are you sure want to make this Move?');
    await wrapper.find('#dialogCancel').trigger('click');
    await expect(first).resolves.toBe(false);
    await flushPromises();
    expect(wrapper.find('.dialog-text').text()).toBe('Done.');
    expect(wrapper.find('#dialogCancel').exists()).toBe(false);
    await wrapper.find('#dialogOk').trigger('click');
    await expect(second).resolves.toBeUndefined();
    await flushPromises();
    expect(wrapper.find('.dialog-backdrop').exists()).toBe(false);
  });

  it('a screen whose code cannot be fetched says so and stays where it was', async () => {
    // Only the player list gets a loader that rejects, as a failed download would. The other stubs
    // stay, so the start at "/login" still works.
    const unreachable = stubbedRoutes.map((r) => (r.path === '/playerlist' ? { ...r, component: () => Promise.reject(new Error('offline')) } : r)) as RouteRecordRaw[];
    const { router, shell } = await mountShell(undefined, '/login', { routes: unreachable });
    // The failed load aborts the navigation, so the route stays at "/login". `goTo` swallows the
    // rejection, and the router's error hook queues the message instead.
    shell.ctx.go('#/playerlist');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(shell.dialogs.queue.map((d) => d.text)).toEqual(['Please check internet connectivity.']);
  });

  it("leaving a screen cancels its open questions, but keeps message boxes", async () => {
    const { router, shell } = await mountShell();
    await router.push('/login');
    await flushPromises();
    const question = shell.dialogs.confirm('Do you want to resign?');
    const notice = shell.dialogs.alert('Done.');
    // The path changes, so the after-navigation hook cancels open questions. The question resolves
    // with false, as if declined, while the message box stays queued.
    await router.push('/mygamelist');
    await expect(question).resolves.toBe(false);
    expect(shell.dialogs.queue.map((d) => d.text)).toEqual(['Done.']);
    // Answers the message box by hand; without this its promise would stay pending and the next
    // line would not return.
    shell.dialogs.queue[0]!.answer(true);
    await notice;
  });

  it('the encryption of the context reports an empty text in the message box', async () => {
    const { shell, wrapper } = await mountShell();
    // The encryption reports through a callback that the shell connects to `dialogs.alert`, so the
    // text appears only after a flush. The round trip below uses the same mode, 3, in both
    // directions.
    expect(shell.ctx.encrypt('', 3)).toBe('');
    await flushPromises();
    expect(wrapper.find('.dialog-text').text()).toBe('Data is empty to send. Please check.');
    expect(shell.ctx.decrypt(shell.ctx.encrypt('abc', 3), 3)).toBe('abc');
  });
});

describe('configuration', () => {
  // Columns are name, preset, expected service address, phone mode and release mode. A named
  // endpoint wins over the page's origin; in development a localhost origin is kept, while another
  // host falls back to localhost on port 8080.
  it.each([
    ['shipped, own origin', shippedPreset({ ...buildOf(''), serviceUrl: '' }, 'https://games.example'), 'https://games.example/capi/gsp', true, true],
    ['shipped, named endpoint', shippedPreset(buildOf('https://x.example/capi/gsp'), 'https://games.example'), 'https://x.example/capi/gsp', true, true],
    ['development on localhost', developmentPreset(buildOf(''), 'http://localhost:5173'), 'http://localhost:5173/capi/gsp', false, false],
    ['development elsewhere', developmentPreset(buildOf(''), 'http://10.0.0.2:5173'), 'http://localhost:8080/capi/gsp', false, false],
  ])('%s', (_name, preset, url, android, release) => {
    const config = configurationOf(preset);
    expect(config).toMatchObject({ serviceUrl: url, isAndroidApp: android, releaseMode: release, allowServiceCall: true, curAppVersion: '2.6' });
  });

  it.each([
    ['the game server\'s own page by default', buildOf('https://x.example/capi/gsp'), 'https://x.example/privacy'],
    ['the page the build names', { ...buildOf('https://x.example/capi/gsp'), privacyUrl: 'https://policy.example/vantrel' }, 'https://policy.example/vantrel'],
  ])('the privacy policy is %s', (_name, build, url) => {
    // The page origin differs from the service host on purpose: the default policy page must
    // follow the service address, and a page named in the build is used unchanged. The build goes
    // to both functions.
    expect(configurationOf(shippedPreset(build, 'https://localhost'), build).privacyPolicyUrl).toBe(url);
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it. Rows that need another field
 * spread the result and override it.
 */
function buildOf(serviceUrl: string) {
  return { token: 'T', keyLogin: 'a', keyBoard: 'b', keyMessage: 'c', serviceUrl, privacyUrl: '' };
}

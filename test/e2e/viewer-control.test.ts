// Remote control between two real cores: the viewer's pointer, wheel and keys on the picture reach
// the host's stand-in input helper, mapped to the host display's pixels; zoom, full screen and its
// way out by Escape, shortcuts, remote text, the latency figures, the emergency chord and withdrawal
// of control, all as a user does them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, restartedPeer, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

const harness = new Harness();
let server: SignalServer;

// The host's one display, as the stand-in reports it; the helper maps points onto it.
const DISPLAY = { id: 1, label: 'Main', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };

type RecordEntry = Record<string, unknown> & { kind: string };

async function record(host: Peer, fields: Record<string, unknown> = {}, count = 0): Promise<RecordEntry[]> {
  return host.instance.control!.request<RecordEntry[]>('input-record', { fields, count });
}

/** What the helper recorded after the first `skip` entries, once it holds an entry with these fields. */
async function recordAfter(host: Peer, skip: number, fields: Record<string, unknown>): Promise<RecordEntry[]> {
  const want = (await record(host)).slice(0, skip).filter((e) => Object.entries(fields).every(([k, v]) => JSON.stringify(e[k]) === JSON.stringify(v))).length + 1;
  return (await record(host, fields, want)).slice(skip);
}

const onlyInput = (entries: RecordEntry[]): RecordEntry[] => entries.filter((e) => e.kind !== 'input-probe' && e.kind !== 'start');

/** Button and key entries and releases in a short form: `left↓`, `KeyC↑`, `release[ControlLeft|]`. */
function gestures(entries: RecordEntry[]): string[] {
  return entries.flatMap((e) => {
    if (e.kind === 'button') return [`${String(e['button'])}${e['down'] ? '↓' : '↑'}`];
    if (e.kind === 'key') return [`${String(e['code'])}${e['down'] ? '↓' : '↑'}`];
    if (e.kind === 'release') return [`release[${(e['keys'] as string[]).join(',')}|${(e['buttons'] as string[]).join(',')}]`];
    return [];
  });
}

/** Whether each context menu on the page had its default prevented, in order, from now on. */
async function watchContextMenus(page: Page): Promise<() => Promise<boolean[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __menus?: boolean[] };
    if (!w.__menus) document.addEventListener('contextmenu', (event) => w.__menus!.push(event.defaultPrevented));
    w.__menus = [];
  });
  return () => page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus);
}

async function requestControl(host: Peer, viewer: Peer, grant: 'view' | 'control' = 'control'): Promise<string> {
  await viewer.page.waitForSelector('#request-connect:not([disabled])');
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  await viewer.page.check(`input[name="mode"][value="${grant}"]`);
  await viewer.page.click('#request-connect');
  const dialog = await host.instance.nextDialog();
  await host.instance.answerDialog(dialog.id, { response: grant === 'control' ? 2 : 1, checkboxChecked: false });
  const started = await host.instance.takeEvent('session-started');
  await viewer.instance.takeEvent('session-started', { sessionId: started['sessionId'] });
  await Promise.all([host.page, viewer.page].map((page) =>
    page.waitForFunction(() => document.getElementById('session-connection')?.dataset['phase'] === 'ready', null, { timeout: 45_000 })));
  return String(started['sessionId']);
}

interface PictureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The letterboxed picture inside the video element, in window coordinates, once a frame has come
 * and two frames agree on it (a zoom scrolls the view to its new centre a frame after the scale is set). */
function picture(page: Page): Promise<PictureBox> {
  return page.evaluate(async (limit) => {
    const video = document.getElementById('remote-video') as HTMLVideoElement;
    const deadline = performance.now() + limit;
    let last = '';
    for (;;) {
      if (performance.now() > deadline) throw new Error(`no steady picture within ${limit} ms: ${last}`);
      const rect = video.getBoundingClientRect();
      // A view-only session can be ready before its first frame has a size.
      if (video.videoWidth === 0 || video.videoHeight === 0 || rect.width === 0) {
        last = '';
        await new Promise((resolve) => requestAnimationFrame(resolve));
        continue;
      }
      const scale = Math.min(rect.width / video.videoWidth, rect.height / video.videoHeight);
      const width = video.videoWidth * scale;
      const height = video.videoHeight * scale;
      const box = { left: rect.left + (rect.width - width) / 2, top: rect.top + (rect.height - height) / 2, width, height };
      if (JSON.stringify(box) === last) return box;
      last = JSON.stringify(box);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  }, 20_000);
}

function expectedPixel(box: PictureBox, clientX: number, clientY: number): { pixelX: number; pixelY: number } {
  const x = (clientX - box.left) / box.width;
  const y = (clientY - box.top) / box.height;
  return { pixelX: Math.round(x * (DISPLAY.bounds.width - 1)), pixelY: Math.round(y * (DISPLAY.bounds.height - 1)) };
}

function near(entry: RecordEntry | undefined, pixel: { pixelX: number; pixelY: number }, message: string): void {
  assert.ok(entry, message);
  assert.ok(Math.abs(Number(entry['pixelX']) - pixel.pixelX) <= 2 && Math.abs(Number(entry['pixelY']) - pixel.pixelY) <= 2,
    `${message}: ${JSON.stringify(entry)} vs ${JSON.stringify(pixel)}`);
}

async function controlReady(page: Page): Promise<void> {
  await page.waitForSelector('#remote-video.control-enabled', { timeout: 30_000 });
}

/** A control session ready on the viewer: its id, the viewer's page, the picture and where the host's record stands. */
async function controlSession(host: Peer, viewer: Peer): Promise<{ sessionId: string; page: Page; box: PictureBox; start: number }> {
  const sessionId = await requestControl(host, viewer);
  await controlReady(viewer.page);
  return { sessionId, page: viewer.page, box: await picture(viewer.page), start: (await record(host)).length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** 20 plain round trips on a data channel of its own between the same two pages. */
async function plainRoundTrips(a: Page, b: Page): Promise<number[]> {
  const offer = await a.evaluate(async () => {
    const pc = new RTCPeerConnection();
    const w = window as unknown as { __rtt: { pc: RTCPeerConnection; channel: RTCDataChannel } };
    w.__rtt = { pc, channel: pc.createDataChannel('rtt') };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (remote) => {
    const pc = new RTCPeerConnection();
    (window as unknown as { __rttPeer: RTCPeerConnection }).__rttPeer = pc;
    pc.addEventListener('datachannel', (event) => event.channel.addEventListener('message', (m) => event.channel.send(m.data)));
    await pc.setRemoteDescription(remote);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    });
    return pc.localDescription!.toJSON();
  }, offer);
  const samples = await a.evaluate(async (remote) => {
    const { pc, channel } = (window as unknown as { __rtt: { pc: RTCPeerConnection; channel: RTCDataChannel } }).__rtt;
    await pc.setRemoteDescription(remote);
    if (channel.readyState !== 'open') await new Promise((resolve) => channel.addEventListener('open', resolve, { once: true }));
    const times: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        channel.addEventListener('message', () => resolve(), { once: true });
        channel.send(String(i));
      });
      times.push(performance.now() - start);
    }
    pc.close();
    return times;
  }, answer);
  await b.evaluate(() => (window as unknown as { __rttPeer: RTCPeerConnection }).__rttPeer.close());
  return samples;
}

describe('remote control', { timeout: 600_000 }, () => {
  let host: Peer;
  let viewer: Peer;

  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([
      startPeer(harness, { name: 'control-host', serverUrl: server.url, env: { VELMO_SHELL_DISPLAYS: JSON.stringify([DISPLAY]) } }),
      startPeer(harness, { name: 'control-viewer', serverUrl: server.url, lang: 'en_US.UTF-8' }),
    ]);
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  test(
    'the viewer drives the host through the picture: pointer, wheel, keys, zoom, a shortcut and remote text',
    { timeout: 240_000 },
    harness.guard(async () => {
      const { sessionId, page, box, start } = await controlSession(host, viewer);

      // A first move arms control; a click at a known point lands on the same host pixel.
      const [cx, cy] = [box.left + box.width * 0.25, box.top + box.height * 0.5];
      await page.mouse.move(cx - 5, cy - 5);
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.up();
      const recorded = onlyInput(await recordAfter(host, start, { kind: 'button', down: false }));
      // The release sent as the picture was first laid out may reach the helper after the mark
      // on a loaded machine; nothing moves before control is armed, so the click begins at its
      // first move.
      const click = recorded.slice(recorded.findIndex((e) => e.kind === 'move'));
      const press = click.findIndex((e) => e.kind === 'button' && e.down === true);
      assert.ok(press > 0, JSON.stringify(recorded));
      near(click[press - 1], expectedPixel(box, cx, cy), 'the move before the press');
      assert.equal(click[press]!['button'], 'left');
      assert.ok(!click.some((e) => e.kind === 'release'), `nothing released a plain click: ${JSON.stringify(recorded)}`);

      // The middle and right buttons reach the host at the point pressed; the right press opens
      // no menu of the viewer's own.
      const menus = await watchContextMenus(page);
      let mark = (await record(host)).length;
      for (const [button, fx] of [['middle', 0.6], ['right', 0.75]] as const) {
        const [bx, by] = [box.left + box.width * fx, box.top + box.height * 0.3];
        await page.mouse.click(bx, by, { button });
        const entries = onlyInput(await recordAfter(host, mark, { kind: 'button', button, down: false }));
        const down = entries.findIndex((e) => e.kind === 'button' && e['button'] === button && e.down === true);
        assert.deepEqual(gestures(entries.slice(down)), [`${button}↓`, `${button}↑`], button);
        near(entries[down - 1], expectedPixel(box, bx, by), `the move before the ${button} press`);
        mark = (await record(host)).length;
      }
      assert.deepEqual(await menus(), [true], 'one context menu, prevented');

      // The wheel: pixel deltas pass as they are, the host turns them the other way.
      mark = (await record(host)).length;
      await page.mouse.wheel(0, 120);
      const wheel = onlyInput(await recordAfter(host, mark, { kind: 'wheel' })).find((e) => e.kind === 'wheel');
      assert.deepEqual([wheel?.['deltaY'], wheel?.['amount']], [120, -120]);

      // Keys by physical code; Escape is never forwarded and lets go of the keyboard.
      mark = (await record(host)).length;
      await page.keyboard.press('KeyA');
      const keys = onlyInput(await recordAfter(host, mark, { kind: 'key', code: 'KeyA', down: false }));
      assert.deepEqual(keys.filter((e) => e.kind === 'key').map((e) => [e['code'], e['down']]), [['KeyA', true], ['KeyA', false]]);
      await page.keyboard.press('Escape');
      assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'remote-video', 'Escape takes the focus off the picture');
      await page.keyboard.press('KeyB');

      // Zoom to 200 %: the same window point now lands where the geometry puts it.
      await page.click('#screen-tools > summary');
      await page.selectOption('#screen-scale', '200');
      await page.waitForFunction(() => document.getElementById('screen-view')?.dataset['scale'] === '2');
      await page.keyboard.press('Escape');
      const zoomed = await picture(page);
      const frame = await page.evaluate(() => {
        const view = document.getElementById('screen-view')!.getBoundingClientRect();
        return { left: view.left, top: view.top, width: view.width, height: view.height };
      });
      const [zx, zy] = [frame.left + frame.width / 2 + 40, frame.top + frame.height / 2 + 20];
      mark = (await record(host)).length;
      await page.mouse.move(zx, zy);
      await page.mouse.down();
      await page.mouse.up();
      const zoomClick = onlyInput(await recordAfter(host, mark, { kind: 'button', down: false }));
      const zoomPress = zoomClick.findIndex((e) => e.kind === 'button' && e.down === true);
      near(zoomClick[zoomPress - 1], expectedPixel(zoomed, zx, zy), 'a click on the zoomed picture');
      assert.ok(!(await record(host)).slice(start).some((e) => e.kind === 'key' && e['code'] === 'Escape'), 'no Escape reached the host');
      assert.ok(!(await record(host)).slice(start).some((e) => e.kind === 'key' && e['code'] === 'KeyB'), 'keys wait for a press after Escape and a zoom');

      // Pan: a drag on the picture moves the view and sends nothing; with pan off again the same
      // window point lands on the host pixel that the moved picture puts under it.
      const pannedFrom = expectedPixel(zoomed, zx, zy);
      await page.click('#screen-tools > summary');
      await page.click('#pan-screen');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#screen-view.pan-enabled');
      mark = (await record(host)).length;
      const scrolled = await page.evaluate(() => {
        const view = document.getElementById('screen-view')!;
        return { left: view.scrollLeft, top: view.scrollTop };
      });
      await page.mouse.move(zx, zy);
      await page.mouse.down();
      await page.mouse.move(zx - 120, zy - 60, { steps: 4 });
      await page.mouse.up();
      await page.waitForFunction((from) => {
        const view = document.getElementById('screen-view')!;
        return Math.abs(view.scrollLeft - from.left - 120) <= 1 && Math.abs(view.scrollTop - from.top - 60) <= 1;
      }, scrolled, { timeout: 10_000 });
      await page.click('#screen-tools > summary');
      await page.click('#pan-screen');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#screen-view:not(.pan-enabled)');
      const panned = await picture(page);
      assert.deepEqual([Math.round(zoomed.left - panned.left), Math.round(zoomed.top - panned.top)], [120, 60], 'the picture followed the drag');
      await page.mouse.move(zx, zy);
      await page.mouse.down();
      await page.mouse.up();
      const panClick = onlyInput(await recordAfter(host, mark, { kind: 'button', down: false }));
      const panPress = panClick.findIndex((e) => e.kind === 'button' && e.down === true);
      assert.ok(panClick.slice(0, panPress - 1).every((e) => e.kind === 'release'), `the pan drag sent nothing but releases: ${JSON.stringify(panClick)}`);
      assert.deepEqual(gestures(panClick.slice(panPress)), ['left↓', 'left↑']);
      const pannedTo = expectedPixel(panned, zx, zy);
      near(panClick[panPress - 1], pannedTo, 'a click on the panned picture');
      assert.ok(pannedTo.pixelX - pannedFrom.pixelX > 20 && pannedTo.pixelY - pannedFrom.pixelY > 10, `${JSON.stringify(pannedFrom)} → ${JSON.stringify(pannedTo)}`);

      // A shortcut from the dock's menu arrives wrapped in releases.
      await page.click('#session-control-toggle');
      await page.click('#remote-shortcuts');
      mark = (await record(host)).length;
      await page.click('#remote-shortcut-menu [data-shortcut="copy"]');
      // Its last key-up is followed by the release that closes it, with nothing left to let go of.
      const upTo = (await recordAfter(host, mark, { kind: 'key', code: 'ControlLeft', down: false }))
        .findIndex((e) => e.kind === 'key' && e['code'] === 'ControlLeft' && e.down === false) + mark;
      const releasesBefore = (await record(host)).slice(0, upTo + 1).filter((e) => e.kind === 'release').length;
      const chord = onlyInput((await record(host, { kind: 'release' }, releasesBefore + 1)).slice(mark));
      const firstKey = chord.findIndex((e) => e.kind === 'key');
      assert.deepEqual(gestures(chord.slice(firstKey - 1)).slice(0, 6), ['release[|]', 'ControlLeft↓', 'KeyC↓', 'KeyC↑', 'ControlLeft↑', 'release[|]']);
      assert.match((await page.textContent('#control-tip')) ?? '', /Sent the “Copy on remote device” shortcut/);

      // Remote text: 256 code points pass, one more is refused in the composer.
      await page.waitForSelector('#remote-text-open:not([disabled])');
      await page.click('#remote-text-open');
      await page.fill('#remote-text-value', `${'ب'.repeat(255)}😀x`);
      assert.equal(await page.textContent('#remote-text-count'), '257 / 256');
      assert.equal(await page.isDisabled('#remote-text-send'), true);
      assert.match((await page.textContent('#remote-text-validation')) ?? '', /up to 256 characters/);
      const text = `${'ب'.repeat(255)}😀`;
      await page.fill('#remote-text-value', text);
      assert.equal(await page.textContent('#remote-text-count'), '256 / 256');
      mark = (await record(host)).length;
      await page.click('#remote-text-send');
      const typed = onlyInput(await recordAfter(host, mark, { kind: 'text' })).find((e) => e.kind === 'text');
      assert.equal(typed?.['text'], text);
      assert.equal(await page.inputValue('#remote-text-value'), '', 'the draft is gone once sent');

      // The round trip and the helper's acknowledgement show in the statistics.
      await page.click('#session-tools-open');
      await page.click('#session-quality-details > summary');
      await page.waitForFunction(() => /\d ms/.test(document.getElementById('stat-input-ack')?.textContent ?? ''), null, { timeout: 20_000 });
      assert.match((await page.textContent('#stat-native-ack')) ?? '', /\d ms/);
      await host.page.waitForFunction(() => /\d ms/.test(document.getElementById('stat-native-ack')?.textContent ?? ''), null, { timeout: 20_000 });
      // Two probes in a row can take the same whole milliseconds, so each reading waits on the
      // host's helper seeing one more probe, not on the figure changing.
      const probes: number[] = [];
      while (probes.length < 3) {
        await recordAfter(host, (await record(host)).length, { kind: 'input-probe' });
        probes.push(Number(((await page.textContent('#stat-input-ack')) ?? '').replace(/[^\d.]/g, '')));
      }
      const plain = await plainRoundTrips(page, host.page);
      process.stdout.write(`# input probe round trip, median of ${probes.length}: ${median(probes)} ms; plain data-channel round trip, median of 20: ${median(plain).toFixed(2)} ms\n`);
      await page.click('#session-tools-close');

      // Ctrl+Alt+F12 on the picture ends the session here, and no F12 reaches the host.
      const pointer = await picture(page);
      await page.mouse.click(pointer.left + pointer.width / 2, pointer.top + pointer.height / 2);
      await page.keyboard.down('Control');
      await page.keyboard.down('Alt');
      await page.keyboard.press('F12');
      await page.keyboard.up('Alt');
      await page.keyboard.up('Control');
      await page.waitForSelector('#session-end-summary:not([hidden])');
      assert.equal(await page.getAttribute('#session-end-summary', 'data-reason'), 'local-stop');
      await host.instance.takeEvent('session-ended', { sessionId });
      assert.ok(!(await record(host)).slice(start).some((e) => e.kind === 'key' && e['code'] === 'F12'), 'F12 never reached the host');
      await restartedPeer(host);
    }),
  );

  test(
    'full screen from the toolbar: the picture fills the card, Escape closes the view menu first and then leaves full screen without reaching the host',
    { timeout: 120_000 },
    harness.guard(async () => {
      const { sessionId, page, box: windowed, start } = await controlSession(host, viewer);
      const fullscreenId = (): Promise<string | null> => page.evaluate(() => document.fullscreenElement?.id ?? null);
      /** Each toolbar control a user could reach now: whether it shows, on top of the page, and its label. */
      const toolbar = (): Promise<Record<string, { reachable: boolean; label: string | null }>> => page.evaluate(() =>
        Object.fromEntries(['fullscreen', 'fullscreen-stop', 'fullscreen-revoke-control'].map((id) => {
          const element = document.getElementById(id)!;
          const rect = element.getBoundingClientRect();
          const top = rect.width > 0 && rect.height > 0 ? document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) : null;
          return [id, { reachable: top !== null && element.contains(top), label: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? null }];
        })));

      await page.click('#fullscreen');
      await page.waitForFunction(() => document.fullscreenElement?.id === 'screen-card');
      // The picture is laid out again for the larger card.
      await page.waitForFunction((width) => document.getElementById('remote-video')!.getBoundingClientRect().width > width + 50, windowed.width);
      assert.deepEqual(await toolbar(), {
        'fullscreen': { reachable: true, label: 'Exit full screen' },
        'fullscreen-stop': { reachable: true, label: 'End session' },
        'fullscreen-revoke-control': { reachable: false, label: 'Stop control' },
      });
      assert.equal(await page.getAttribute('#fullscreen', 'title'), 'Exit full screen');
      assert.equal(await page.isVisible('#toast'), false, 'no error toast');

      // Control flows in full screen, mapped through the new layout.
      const full = await picture(page);
      const [fx, fy] = [full.left + full.width * 0.7, full.top + full.height * 0.6];
      await page.mouse.move(fx, fy);
      await page.mouse.down();
      await page.mouse.up();
      const click = onlyInput(await recordAfter(host, start, { kind: 'button', down: false }));
      const press = click.findIndex((e) => e.kind === 'button' && e.down === true);
      near(click[press - 1], expectedPixel(full, fx, fy), 'a click on the full-screen picture');
      let mark = (await record(host)).length;
      await page.keyboard.press('KeyA');
      await recordAfter(host, mark, { kind: 'key', code: 'KeyA', down: false });

      // With the view menu open, Escape only closes the menu.
      await page.click('#screen-tools > summary');
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => (document.getElementById('screen-tools') as HTMLDetailsElement).open), false);
      assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('#screen-tools > summary')), true);
      assert.equal(await fullscreenId(), 'screen-card', 'the first Escape kept full screen');

      // A press on the picture takes control again; Escape on it lets go of everything and leaves
      // full screen, and it never reaches the host.
      // The click's own input (and the release before it) is on record before the mark, so the
      // release looked for below is the one Escape sends.
      mark = (await record(host)).length;
      await page.mouse.click(fx, fy);
      await recordAfter(host, mark, { kind: 'button', down: false });
      mark = (await record(host)).length;
      await page.keyboard.down('ShiftLeft');
      await recordAfter(host, mark, { kind: 'key', code: 'ShiftLeft', down: true });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.fullscreenElement === null);
      const released = onlyInput(await recordAfter(host, mark, { kind: 'release' }));
      assert.equal(gestures(released).find((g) => g.startsWith('release')), 'release[ShiftLeft|]', JSON.stringify(released));
      await page.keyboard.up('ShiftLeft');
      await page.waitForFunction((width) => Math.abs(document.getElementById('remote-video')!.getBoundingClientRect().width - width) < 1, windowed.width);
      assert.equal(await page.getAttribute('#fullscreen', 'title'), 'Full screen');
      assert.equal(await page.getAttribute('#fullscreen', 'aria-label'), 'Full screen');
      assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'remote-video');

      // Leaving full screen interrupts control: back on the picture by keyboard, keys wait for a
      // press (unlike Escape on a picture that is not full screen).
      for (let tab = 0; tab < 60 && (await page.evaluate(() => document.activeElement?.id)) !== 'remote-video'; tab += 1) await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'remote-video', 'Tab reaches the picture');
      mark = (await record(host)).length;
      await page.keyboard.press('KeyB');
      await page.mouse.click(windowed.left + windowed.width / 2, windowed.top + windowed.height / 2);
      await page.keyboard.press('KeyC');
      const after = onlyInput(await recordAfter(host, mark, { kind: 'key', code: 'KeyC', down: false }));
      assert.deepEqual(gestures(after).filter((g) => g.startsWith('Key')), ['KeyC↓', 'KeyC↑'], JSON.stringify(after));
      assert.ok(!(await record(host)).slice(start).some((e) => e.kind === 'key' && e['code'] === 'Escape'), 'no Escape reached the host');

      // Full screen again; the toolbar's end button ends the session and leaves full screen.
      await page.click('#fullscreen');
      await page.waitForFunction(() => document.fullscreenElement?.id === 'screen-card');
      await page.click('#fullscreen-stop');
      await page.waitForSelector('#session-end-summary:not([hidden])');
      assert.equal(await page.getAttribute('#session-end-summary', 'data-reason'), 'local-stop');
      assert.equal(await fullscreenId(), null, 'the session end left full screen');
      await host.instance.takeEvent('session-ended', { sessionId });
      await restartedPeer(host);
    }),
  );

  test(
    'a view-only session sends nothing from the picture',
    { timeout: 120_000 },
    harness.guard(async () => {
      const sessionId = await requestControl(host, viewer, 'view');
      const page = viewer.page;
      const box = await picture(page);
      const before = (await record(host)).length;
      const menus = await watchContextMenus(page);
      await page.mouse.move(box.left + 50, box.top + 50);
      await page.mouse.click(box.left + 60, box.top + 60);
      await page.mouse.click(box.left + 70, box.top + 70, { button: 'right' });
      await page.keyboard.press('KeyA');
      assert.deepEqual(await menus(), [false], 'outside control the page leaves the context menu alone');
      assert.equal(await page.isVisible('#remote-shortcut-control'), false);
      assert.match((await page.textContent('#control-tip')) ?? '', /View only/);
      await page.click('#session-tools-open');
      await page.click('#session-tools-stop');
      await host.instance.takeEvent('session-ended', { sessionId });
      assert.equal((await record(host)).length, before, 'the helper recorded nothing');
      await restartedPeer(host);
    }),
  );

  for (const from of ['host page', 'bar'] as const) {
    test(
      `control withdrawn from the ${from} ends control on both pages and releases a drag`,
      { timeout: 120_000 },
      harness.guard(async () => {
        const { sessionId, page, box, start } = await controlSession(host, viewer);
        await page.mouse.move(box.left + 100, box.top + 100);
        await page.mouse.down();
        await page.mouse.move(box.left + 140, box.top + 120);
        await recordAfter(host, start, { kind: 'button', down: true });

        if (from === 'host page') {
          // Outside full screen the sharing notice carries the button; the toolbar's copy is for full screen only.
          assert.deepEqual([await host.page.isVisible('#revoke-control'), await host.page.isVisible('#fullscreen-revoke-control')], [true, false]);
          await host.page.click('#revoke-control');
        } else {
          const bar = await host.instance.page('indicator');
          await bar.click('#revoke');
        }
        await host.page.waitForSelector('#control-revoked-notice:not([hidden])');
        await page.waitForSelector('#control-revoked-notice:not([hidden])');
        assert.match((await page.textContent('#control-revoked-notice')) ?? '', /The device owner stopped control/);
        assert.equal(await host.page.isHidden('#revoke-control'), true);
        const exitsBefore = (await record(host)).slice(0, start).filter((e) => e.kind === 'exit').length;
        const exit = await record(host, { kind: 'exit' }, exitsBefore + 1);
        assert.equal(exit.filter((e) => e.kind === 'exit').at(-1)?.['code'], 0, 'the helper stopped cleanly');
        // The helper still held the drag's button and let go of it as control stopped.
        const run = onlyInput(exit.slice(start));
        const held = run.findIndex((e) => e.kind === 'button' && e['button'] === 'left' && e.down === true);
        assert.deepEqual(gestures(run.slice(held)).slice(0, 2), ['left↓', 'release[|left]'], JSON.stringify(run.slice(held)));

        // The drag's later moves and its release go nowhere; the picture no longer takes input.
        const after = (await record(host)).length;
        await page.mouse.move(box.left + 200, box.top + 150);
        await page.mouse.up();
        await page.mouse.click(box.left + 220, box.top + 160);
        assert.equal(await page.isVisible('#remote-video.control-enabled'), false);
        assert.match((await page.textContent('#control-tip')) ?? '', /View only/);
        await page.click('#session-tools-open');
        await page.click('#session-tools-stop');
        await host.instance.takeEvent('session-ended', { sessionId });
        assert.equal((await record(host)).length, after, 'nothing was injected after the withdrawal');
        await restartedPeer(host);
      }),
    );
  }
});

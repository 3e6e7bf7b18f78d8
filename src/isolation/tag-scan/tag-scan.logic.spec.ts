/*
 * Runs TagScanLogic against a started demo server and the isolation fixture, with a fake in place
 * of the camera. Every test gets a new server, world and scanner through the shared variables
 * below. Tests that call world.download first search certificates the device already holds; the
 * others start without them and so reach the offline or server branch. The server's log lines show
 * which requests a search really made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tagQrText } from '../../../demo-server/pages';
import { startDemoServer } from '../../../demo-server/test-support';
import type { DemoServer } from '../../../demo-server/server';
import { InFlight } from '../../dashboard/in-flight';
import { commonApi } from '../../server/common-api';
import { FakeBarcodeScanner } from '../../testing/fake-barcode-scanner';
import { constant } from '../../texts/constant';
import { isolationWorld, type IsolationWorld } from '../isolation.fixture';
import { SECOND_PASS_DELAY_MS, TagScanLogic } from './tag-scan.logic';
import { TagScanner } from './tag-scanner';

let server: DemoServer;
let requests: string[];
let world: IsolationWorld;
let scanner: FakeBarcodeScanner;
let popped: number;

/** The toasts as the English dictionary shows them. */
const NO_TAG = 'No IC Found For Verification.';
const NOT_AUTHORISED = constant.differprojTag;

beforeEach(async () => {
  requests = [];
  server = await startDemoServer({ log: (line) => requests.push(line) });
  world = await isolationWorld({ user: 'ptw.demo', server });
  scanner = new FakeBarcodeScanner();
  popped = 0;
});

// Real timers come back first, because withSecondPass leaves the faked ones on and the clean-up
// after it may need working timeouts.
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
  await server.close();
});

/**
 * Each logic gets its own InFlight, so no claim on a certificate carries over between tests. The
 * pop function counts its calls and returns true, which lets a test see whether the screen was
 * closed.
 */
function tagScan(): TagScanLogic {
  return new TagScanLogic({
    queries: world.queries,
    data: world.store,
    api: world.api,
    commonApi,
    network: world.alerts,
    scanner: new TagScanner(scanner, world.translations, constant, world.logger),
    save: world.save,
    documents: { ViewDocument: async () => false },
    session: world.preferences,
    toast: world.toast,
    loader: world.loader,
    nav: { push: async () => true, pop: async () => ++popped > 0 },
    inFlight: new InFlight(),
    dates: world.dateTime,
    checkNull: world.checkNull,
    constant,
    logger: world.logger,
  });
}

/**
 * Counts every dashboard request in the server's log, including one made by a download, not just
 * those of the tag search.
 */
const lookups = (): string[] => requests.filter((line) => line.includes('GetDashboardIsolation'));
const shown = (logic: TagScanLogic): string[] => logic.ICDetailList.map((card) => card.IsolationNo);

/** Runs a search whose server lookup is followed by the half-second wait before the second pass. */
async function withSecondPass<T>(search: () => Promise<T>): Promise<T> {
  // Only the timeout functions are faked. setImmediate stays real, since the loop below depends on
  // it to let the server's replies come in.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const running = search();
  let settled = false;
  void running.finally(() => (settled = true));
  // Each round moves the clock by 100 ms, so the 500 ms wait needs five rounds once it has
  // started. When it starts depends on real replies, hence the repeated small steps; 200 rounds
  // put a limit of 20 seconds of faked time on it.
  for (let round = 0; round < 200 && !settled; round++) {
    await vi.advanceTimersByTimeAsync(SECOND_PASS_DELAY_MS / 5);
    // Gives the event loop a real turn; advancing the faked clock alone would not bring in a
    // network reply.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return running;
}

describe('the tag scan', () => {
  it('a typed tag in lower case finds the certificate waiting for verification; another certificate of it is refused', async () => {
    await world.download(false);
    const logic = tagScan();
    logic.BarcodeData = 'npx-i-cp-101-cb01';
    expect(await logic.GetTagDetail()).toBe('found');
    expect(shown(logic)).toEqual(['NPX-ISO-I-0014']);
    // The toast appears because fewer certificates came back from awaitingVerification than hold
    // the tag, even though the search itself counts as found.
    expect(world.toasts()).toEqual([NOT_AUTHORISED]);
    expect(world.openLoaders()).toBe(0);
    // The tag was found locally, a path without a server request, so this one line stems from the
    // download.
    expect(lookups()).toHaveLength(1);
  });

  it('"%" and "_" act as wildcards of the local lookup; an empty field does nothing', async () => {
    await world.download(false);
    const logic = tagScan();
    // The underscore stands for one character and the percent sign for any run of them, so this
    // pattern covers NPX-E-MCC-100-CB01.
    logic.BarcodeData = 'NPX-E-MCC-1_0-CB%';
    await logic.GetTagDetail();
    expect(shown(logic)).toEqual(['NPX-ISO-E-0016', 'NPX-ISO-E-0013']);
    const before = requests.length;
    logic.BarcodeData = '';
    expect(await logic.GetTagDetail()).toBe('empty-field');
    // The lists are cleared before the empty field is noticed, so the earlier results are gone
    // although no search ran.
    expect(logic.ICDetailList).toEqual([]);
    expect(requests.length).toBe(before);
  });

  it('offline, a tag the device does not hold shows "No Tag Found." at once', async () => {
    world.offline();
    const logic = tagScan();
    logic.BarcodeData = 'NPX-E-MCC-100-CB01';
    expect(await logic.GetTagDetail()).toBe('no-tag');
    expect(world.toasts()).toEqual([NO_TAG]);
    expect(lookups()).toEqual([]);
  });

  it('online, a tag the device does not hold is asked of the server once and found on the second pass', async () => {
    const logic = tagScan();
    logic.BarcodeData = 'NPX-E-MCC-100-CB01';
    // This outcome is returned whatever the second pass finds, so the list has to be checked
    // separately.
    expect(await withSecondPass(() => logic.GetTagDetail())).toBe('asked-server');
    expect(shown(logic)).toEqual(['NPX-ISO-E-0016', 'NPX-ISO-E-0013']);
    expect(lookups()).toHaveLength(1);
    // The store's id list is shared for the whole run; the search empties it again after storing
    // the server's certificates.
    expect(world.store.tempIsolationId).toEqual([]);
    expect(world.openLoaders()).toBe(0);

    // What the server sent stays: the same tag is found offline later.
    world.offline();
    await logic.GetTagDetail();
    expect(shown(logic)).toEqual(['NPX-ISO-E-0016', 'NPX-ISO-E-0013']);
  });

  it('online, a tag the server does not know either shows "No Tag Found." after one request', async () => {
    const logic = tagScan();
    logic.BarcodeData = 'NPX-NO-SUCH-TAG';
    // An empty reply ends the search before the half-second wait, and without a second local
    // lookup.
    expect(await withSecondPass(() => logic.GetTagDetail())).toBe('no-tag');
    expect(world.toasts()).toEqual([NO_TAG]);
    expect(lookups()).toHaveLength(1);
    expect(world.openLoaders()).toBe(0);
  });

  it('a scanned tag code is searched; a cancel, a scanner error and a foreign code change nothing', async () => {
    await world.download(false);
    const logic = tagScan();
    // One entry is used up per scan: the valid code first, then the cancel, the error and the web
    // address in the loop.
    scanner.results.push(
      tagQrText({ TagNo: 'NPX-I-CP-113-CB01', IsolationNo: 'NPX-ISO-I-0014', TagDescription: 'x' }),
      null,
      new Error('camera permission denied'),
      'https://example.com/NPX-I-CP-113-CB01',
    );
    expect(await logic.scan()).toBe('found');
    expect(logic.BarcodeData).toBe('NPX-I-CP-113-CB01');
    expect(shown(logic)).toEqual(['NPX-ISO-I-0017', 'NPX-ISO-I-0014']);
    for (let i = 0; i < 3; i++) {
      expect(await logic.scan()).toBeUndefined();
    }
    // For all three the scanner yields null, and scan returns before it touches the field or the
    // list.
    expect(logic.BarcodeData).toBe('NPX-I-CP-113-CB01');
    expect(shown(logic)).toEqual(['NPX-ISO-I-0017', 'NPX-ISO-I-0014']);
    expect(scanner.prompts[0]).toEqual({ prompt: constant.ScanPrompt, options: { cancel: 'Cancel' } });
    expect(world.logger.text()).toMatch(/cancelled[\s\S]*failed[\s\S]*not a tag code \(foreign\)/);
  });

  it('opens a certificate\'s tags, goes back with "Prev", replaces them with another\'s, and approves', async () => {
    await world.download(false);
    const logic = tagScan();
    logic.BarcodeData = 'NPX-E-MCC-100-CB01';
    await logic.GetTagDetail();
    const [first, second] = logic.ICDetailList;
    if (!first || !second) {
      throw new Error('two certificates');
    }
    await logic.PerformIsolation(first);
    expect(logic.IsTagShow).toBe(true);
    expect(logic.ActionTaken.map((a) => [a.ActionToTakenName, a.Color])).toEqual([
      ['Approve', 'success'],
      ['Reject', 'danger'],
    ]);
    const firstTags = logic.TagList.map((tag) => tag.TagNo);
    // Prev only hides the tag view. The result list survives, so the second certificate can be
    // opened without another search.
    logic.Prev();
    expect(logic.IsTagShow).toBe(false);
    expect(shown(logic)).toEqual(['NPX-ISO-E-0016', 'NPX-ISO-E-0013']);
    await logic.PerformIsolation(second);
    expect(logic.TagList.map((tag) => tag.TagNo)).not.toEqual(firstTags);

    const reject = logic.ActionTaken[1];
    const approve = logic.ActionTaken[0];
    if (!reject || !approve) {
      throw new Error('two actions');
    }
    // The toast of the certificate refused above is still within its five seconds.
    world.toast.alertPresented = false;
    // The comment is still empty from the search, so the reject stops before it claims the
    // certificate or saves anything. The approve after it therefore finds the actions free.
    expect(await logic.click_ApproveReject(reject)).toBeUndefined();
    expect(world.toasts()).toContain(constant.ValidComment);
    expect(await logic.click_ApproveReject(approve)).toBe('sent');
    expect(popped).toBe(1);
    // Reads the server's own table, so the approval is shown to have arrived there and not merely
    // to have been reported as sent. It concerns the certificate opened last.
    expect(server.database.prepare('SELECT CurrentStatusId FROM Isolation WHERE IsolationId = 13').get()).toEqual({
      CurrentStatusId: 10,
    });
  });
});

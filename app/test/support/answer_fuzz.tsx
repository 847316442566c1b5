// Answer fuzzing: every request a screen sends gets a drawn answer (record-shaped or any JSON, any
// status, content type and charset, cut off or stalled), a driver performs the screen's main
// interactions, and the case fails on an uncaught error, a render error, an unhandled rejection or
// a busy or waiting state still on after the answers have arrived. The test environment
// (support/environment.js) hands a case its unhandled rejections.
//
// `npm test` runs a short round with a fixed seed; `npm run fuzz:client` runs FUZZ_RUNS cases per
// screen with FUZZ_SEED (or a drawn one) and writes a line per screen to FUZZ_REPORT.

import { appendFileSync } from 'node:fs';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fc from 'fast-check';
import type { ReactTestInstance } from 'react-test-renderer';
import type { Json } from '../../lib/json';
import { Transport } from '../../lib/services/http';
import { InstallationService } from '../../lib/services/installation_service';
import { clearMessages, closeDialogs } from '../../lib/ui';
import type { Recorded, Reply, ScriptedServer } from './scripted_server';

/** How an answer arrives. */
type Delivery = 'whole' | 'cut' | 'stall' | 'trickle';

export interface FuzzReply {
  status: number;
  contentType: string | null;
  /** The body as sent; it need not be JSON. */
  body: string;
  delivery: Delivery;
}

/** A case: the answers for each scripted route, used in turn; other routes answer `{}`. */
export type FuzzCase = Record<string, FuzzReply[]>;

const DEEP = /"__deep_(\d+)__"/g;
/** A marker string that becomes a value nested this deep once written out. */
const deepMarker = fc.integer({ min: 2000, max: 6000 }).map((n) => `__deep_${n}__`);

/** JSON text of a drawn value, with deep markers expanded (the value itself stays shallow). */
function written(value: Json): string {
  return JSON.stringify(value).replace(DEEP, (_, n: string) => {
    const depth = Number(n);
    return `${'{"a":'.repeat(depth)}[1]${'}'.repeat(depth)}`;
  });
}

const oddScalar: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(null, true, false, 0, -1, 1e308, -1e308, 0.5, '', ' ', 'null', '1', '2000-13-45'),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant('x'.repeat(5000)),
);

const anyJson: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json> },
  { weight: 1, arbitrary: deepMarker as fc.Arbitrary<Json> },
  { weight: 2, arbitrary: oddScalar },
);

/**
 * Values shaped like a sample answer: each field kept, dropped, or swapped for an odd value, and
 * lists of zero to four such elements. Nested samples are shaped the same way, two levels down.
 */
export function shapedLike(sample: Json, depth = 0): fc.Arbitrary<Json> {
  const odd = depth > 2 ? anyJson : fc.oneof(anyJson, fc.constant(sample));
  if (Array.isArray(sample)) {
    if (sample.length === 0) return fc.oneof(fc.constant<Json>([]), fc.array(anyJson, { maxLength: 3 }));
    const element = fc.oneof(...sample.map((s) => shapedLike(s, depth + 1)));
    return fc.oneof(
      { weight: 4, arbitrary: fc.array(element, { maxLength: 4 }) },
      { weight: 1, arbitrary: odd },
    );
  }
  if (typeof sample === 'object' && sample !== null) {
    const fields: Record<string, fc.Arbitrary<Json>> = {};
    for (const [key, value] of Object.entries(sample)) {
      fields[key] = fc.oneof(
        { weight: 3, arbitrary: fc.constant(value) },
        { weight: 2, arbitrary: shapedLike(value, depth + 1) },
        { weight: 1, arbitrary: anyJson },
      );
    }
    return fc.oneof(
      { weight: 5, arbitrary: fc.record(fields, { requiredKeys: [] }) as fc.Arbitrary<Json> },
      { weight: 1, arbitrary: odd },
    );
  }
  return fc.oneof({ weight: 2, arbitrary: fc.constant(sample) }, { weight: 1, arbitrary: oddScalar });
}

const contentTypes = fc.constantFrom<string | null>(
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=iso-8859-1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset=bogus',
  'text/plain',
  'text/html; charset=windows-1252',
  'application/octet-stream',
  'not a media type;;',
  null,
);

const statuses = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(200, 201) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
  { weight: 1, arbitrary: fc.constantFrom(204, 400, 401, 404, 409, 422, 429, 500, 503) },
);

/** One drawn answer to a request whose usual answer looks like `sample`. */
export function replyLike(sample: Json): fc.Arbitrary<FuzzReply> {
  const body = fc.oneof(
    { weight: 6, arbitrary: shapedLike(sample).map(written) },
    { weight: 2, arbitrary: anyJson.map(written) },
    // Cut short, but ended properly: not JSON any more.
    {
      weight: 1,
      arbitrary: fc
        .tuple(shapedLike(sample).map(written), fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([text, at]) => text.slice(0, Math.floor(text.length * at))),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  );
  const delivery = fc.oneof(
    { weight: 12, arbitrary: fc.constant<Delivery>('whole') },
    { weight: 1, arbitrary: fc.constantFrom<Delivery>('cut', 'stall', 'trickle') },
  );
  return fc.record({ status: statuses, contentType: contentTypes, body, delivery });
}

/** A case for routes answered like their samples, each with one to three answers in turn. */
export function caseFor(samples: Record<string, Json>): fc.Arbitrary<FuzzCase> {
  const routes: Record<string, fc.Arbitrary<FuzzReply[]>> = {};
  for (const [route, sample] of Object.entries(samples)) {
    routes[route] = fc.array(replyLike(sample), { minLength: 1, maxLength: 3 });
  }
  return fc.record(routes) as fc.Arbitrary<FuzzCase>;
}

// A stall ends this soon as a lost connection, so a case never waits long.
export const STALL_MS = 100;

function toReply(reply: FuzzReply): Reply {
  const headers: Record<string, string> = {};
  if (reply.contentType !== null) headers['content-type'] = reply.contentType;
  const status = reply.status === 204 ? 200 : reply.status;
  const base: Reply = { status, headers, body: reply.body };
  if (reply.delivery === 'cut') return { ...base, cut: true };
  if (reply.delivery === 'stall') return { ...base, stall: true };
  if (reply.delivery === 'trickle') return { ...base, pieces: 3, trickleMs: STALL_MS / 3 };
  return base;
}

/** Scripts the server to answer a case: each route's answers in turn, the last one repeated. */
export function answerWith(server: ScriptedServer, fuzzCase: FuzzCase): void {
  server.reset();
  for (const [route, replies] of Object.entries(fuzzCase)) {
    let next = 0;
    server.on(route, (_req: Recorded) => toReply(replies[Math.min(next++, replies.length - 1)]));
  }
}

// ---- detectors ----

/** What went wrong in a case, as texts. */
class Detectors {
  readonly faults: string[] = [];
  private readonly restore: Array<() => void> = [];

  start(): void {
    // Handed over by the test environment (support/environment.js).
    const scope = globalThis as { __fuzzRejection?: (reason: unknown) => void };
    scope.__fuzzRejection = (reason) => this.faults.push(`unhandled rejection: ${describe(reason)}`);
    this.restore.push(() => {
      scope.__fuzzRejection = undefined;
    });
    const original = console.error;
    const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const error = args.find((a) => a instanceof Error);
      const text = args.map((a) => (typeof a === 'string' ? a : '')).join(' ');
      if (error || /error occurred|Maximum update depth/i.test(text)) {
        this.faults.push(`render error: ${describe(error ?? text)}`);
      } else if (process.env.FUZZ_VERBOSE) original(...args);
    });
    this.restore.push(() => spy.mockRestore());
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    this.restore.push(() => warn.mockRestore());
  }

  stop(): void {
    for (const undo of this.restore.splice(0)) undo();
  }

  /** A screen's own failure view from its boundary. */
  checkBoundary(): void {
    const failed = screen.queryAllByTestId('screen-failure', { includeHiddenElements: true });
    if (failed.length > 0) this.faults.push('render error: a screen showed its failure view');
  }
}

/** A text with long runs of nesting written short, for reports. */
export function shortened(text: string): string {
  return text.replace(
    /((?:\{\\?"a\\?":)|\[|\]|\})\1{9,}/g,
    (run, unit: string) => `${unit}×${run.length / unit.length}`,
  );
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message.slice(0, 300)}`;
  return String(value).slice(0, 300);
}

const BUSY_LABEL = /^\S+( \S+){0,2}…$/;

/** A spinner, a pending refresh or a button still saying it is at work. */
function busyElements(): ReactTestInstance[] {
  const root = screen.UNSAFE_root;
  return root.findAll((node) => {
    if (typeof node.type !== 'string') return false;
    const props = node.props as Record<string, unknown>;
    if (props.accessibilityRole === 'progressbar') return true;
    if (props.refreshing === true) return true;
    const state = props.accessibilityState as { busy?: boolean; disabled?: boolean } | undefined;
    if (state?.busy) return true;
    // "Signing in…", "Please wait…": a short label, not a long text cut off with an ellipsis.
    const label = props.accessibilityLabel;
    // A progress label is short; a long text cut off with "…" (a row's label) is not one.
    return (
      state?.disabled === true && typeof label === 'string' && label.length <= 30 && BUSY_LABEL.test(label)
    );
  });
}

/** True when a node and its ancestors are shown (not in a hidden tab or screen). */
function visible(node: ReactTestInstance): boolean {
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    const props = n.props as Record<string, unknown>;
    if (props.accessibilityElementsHidden === true) return false;
    if (props.importantForAccessibility === 'no-hide-descendants') return false;
    if (props['aria-hidden'] === true) return false;
  }
  return true;
}

// ---- drivers ----

/** A screen's main interactions, each tolerant of a control that is not shown. */
export interface Driver {
  /** Draws the screen (the app rendered and the screen in front). */
  open(): Promise<void>;
  /** The interactions after the first answers. */
  act?(): Promise<void>;
}

/** Presses the control with this label if one is shown and enabled: the last drawn, as on top. */
export async function pressIf(label: string | RegExp): Promise<void> {
  const found = screen.queryAllByLabelText(label).reverse();
  const target = found.find((n) => (n.props.accessibilityState as { disabled?: boolean })?.disabled !== true);
  if (target) await act(async () => fireEvent.press(target));
  await pause();
}

/** Types into the input with this label if one is shown. */
export async function typeIf(label: string, text: string): Promise<void> {
  const found = screen.queryAllByLabelText(label);
  if (found[0]) await act(async () => fireEvent.changeText(found[0], text));
}

/** Lets answers arrive and timers run, long enough for a stalled answer to end. */
export async function pause(ms = STALL_MS + 30): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export interface FuzzScreen {
  name: string;
  /** The usual answer of each route the screen calls, as "METHOD /api/path". */
  samples: Record<string, Json>;
  driver: Driver;
  /** Runs before each case (device state, signed-in member). */
  before?: () => Promise<void>;
}

const seedOf = (): number => {
  const given = process.env.FUZZ_SEED;
  return given === undefined || given === '' ? 18 : Number(given);
};
const runsOf = (): number => Number(process.env.FUZZ_RUNS ?? '3');

/** One case: draws the screen on its answers, drives it, and lists what went wrong. */
export async function faultsOf(
  server: ScriptedServer,
  target: FuzzScreen,
  fuzzCase: FuzzCase,
): Promise<string[]> {
  const detectors = new Detectors();
  detectors.start();
  try {
    await target.before?.();
    answerWith(server, fuzzCase);
    server.on('POST /api/installations', { status: 201, body: {} });
    try {
      await target.driver.open();
      await pause();
      await target.driver.act?.();
      await pause();
    } catch (error) {
      detectors.faults.push(`uncaught error: ${describe(error)}`);
    }
    detectors.checkBoundary();
    try {
      await waitFor(() => expect(busyElements().filter(visible)).toHaveLength(0), { timeout: 2500 });
    } catch {
      const left = busyElements()
        .filter(visible)
        .map((n) => String(n.props.accessibilityLabel ?? n.props.accessibilityRole ?? n.type).slice(0, 60));
      detectors.faults.push(`still busy after its answers: ${left.join(', ')}`);
    }
    return detectors.faults.splice(0);
  } finally {
    cleanup();
    clearMessages();
    closeDialogs();
    // Let the unmounted screen's pending work settle before the next case.
    await new Promise((r) => setTimeout(r, 20));
    detectors.stop();
  }
}

/**
 * The fuzz test of one screen: `runs` cases from `seed`, shrunk to the smallest failing answer.
 * Writes its line to FUZZ_REPORT when set.
 */
export function fuzzScreen(server: ScriptedServer, target: FuzzScreen): void {
  const runs = runsOf();
  const seed = seedOf();
  it(`${target.name} survives any answer (${runs} cases, seed ${seed})`, async () => {
    const usualStall = Transport.stallMs;
    const usualLimit = InstallationService.limitMs;
    Transport.stallMs = STALL_MS;
    InstallationService.limitMs = STALL_MS;
    let lastFaults: string[] = [];
    try {
      const details = await fc.check(
        fc.asyncProperty(caseFor(target.samples), async (fuzzCase) => {
          const faults = await faultsOf(server, target, fuzzCase);
          // While shrinking, the last failing case is the smallest one found.
          if (faults.length > 0) lastFaults = faults;
          return faults.length === 0;
        }),
        {
          seed,
          numRuns: runs,
          endOnFailure: process.env.FUZZ_SHRINK === '0',
          interruptAfterTimeLimit: 600000,
        },
      );
      const report = {
        screen: target.name,
        cases: details.numRuns,
        failures: details.failed ? 1 : 0,
        seed,
        ...(details.failed
          ? {
              faults: lastFaults,
              shrunkAnswer: details.counterexample?.[0],
              path: details.counterexamplePath,
            }
          : {}),
      };
      if (process.env.FUZZ_REPORT) appendFileSync(process.env.FUZZ_REPORT, `${JSON.stringify(report)}\n`);
      if (details.failed) {
        throw new Error(
          `${target.name} failed on seed ${seed} (path ${details.counterexamplePath}): ${shortened(lastFaults.join('; '))}\n` +
            `shrunk answer: ${shortened(JSON.stringify(details.counterexample?.[0])).slice(0, 4000)}`,
        );
      }
    } finally {
      Transport.stallMs = usualStall;
      InstallationService.limitMs = usualLimit;
    }
  }, 1800000);
}

/*
 * Checks the exact poses of a card between a decision and its request, using the model's own delay
 * on a fake clock. `openDeck` loads with real timers and then fakes them, `steps` moves the clock
 * and collects poses, and the tests go back to real timers before awaiting the decision.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { JsonObject } from '../lib/json';
import { _DiscoverScreenState } from '../lib/screens/discover/discover_state';
import { Api } from '../lib/services/api';
import { scriptedServer } from './support/app_config';

const server = scriptedServer();
// Restores the clock even when a test fails midway; the next `openDeck` waits on real timeouts.
afterEach(() => jest.useRealTimers());

const ana: JsonObject = { id: 1, name: 'Ana' };

async function openDeck() {
  server.reset();
  await AsyncStorage.clear();
  await Api.setUser(42);
  server.on('GET /api/discovery', { body: [ana, { id: 2 }] });
  server.on('POST /api/users/1/like', { body: {} });
  server.on('POST /api/users/1/pass', { body: {} });
  server.on('POST /api/users/1/super-like', { body: {} });
  const model = new _DiscoverScreenState({
    mounted: () => true,
    message: () => {},
    decisionToast: () => {},
    openPage: () => {},
  });
  await model._initializeDeck();
  // This wait has to come before the timers are faked: nothing would advance the clock here, and
  // the loop would never end.
  while (model.future?.pending !== false) await new Promise((r) => setTimeout(r, 5));
  // Only the motion's timers are faked; the HTTP client keeps its own.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  return model;
}

/** Runs a motion step by step, noting the pose before the first step and after each. */
async function steps(model: _DiscoverScreenState) {
  // Index 0 is the pose before the first step and index k the pose after step k. Each is a copy,
  // so later moves cannot alter it.
  const poses = [{ ...model._dragOffset, angle: model._dragAngle }];
  for (let k = 1; k <= 7; k++) {
    // After 23 ms the pose must still be the previous one, and one more millisecond brings the
    // step. Seven steps of 24 ms make 168 ms in all.
    await jest.advanceTimersByTimeAsync(23);
    expect({ ...model._dragOffset, angle: model._dragAngle }).toEqual(poses[k - 1]);
    // Nothing is sent before the motion has ended.
    expect(sentDecisions()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    poses.push({ ...model._dragOffset, angle: model._dragAngle });
  }
  return poses;
}

const sentDecisions = () => server.requests.filter((r) => r.method === 'POST').length;

it('Like at rest: shifts 12 right, then leaves in seven 24 ms steps to 520, then sends', async () => {
  const model = await openDeck();
  const done = model.animateDecision(true);
  const poses = await steps(model);
  // The shift of 12 shows at once but is not the start of the flight: the first step lands at 520
  // / 7, about 74.3, counted from 0.
  expect(poses[0]).toEqual({ x: 12, y: 0, angle: 0 });
  poses.slice(1).forEach((pose, i) => {
    expect(pose.x).toBeCloseTo((520 * (i + 1)) / 7);
    expect(pose.angle).toBeCloseTo((0.2 * (i + 1)) / 7);
  });
  expect(poses[7]).toEqual({ x: 520, y: 0, angle: 0.2 });
  expect(model.stamp).toBe('like');
  jest.useRealTimers();
  await done;
  expect(sentDecisions()).toBe(1);
  expect(model._deck[0].id).toBe(2);
  expect(model._dragOffset).toEqual({ x: 0, y: 0 });
});

it('a released drag flies on from where it was, turning by the step rule whatever its angle', async () => {
  const model = await openDeck();
  model.dragUpdate(-255, 30); // turned by -0.3
  // The offset of -255 makes this a pass; a speed of -100 would not decide by itself.
  model.endDrag(-100);
  const poses = await steps(model);
  expect(poses[0]).toEqual({ x: -255, y: 30, angle: -0.3 });
  // The remaining 265 px are split into seven steps, so the first ends near -292.9. The angle does
  // not continue from -0.3: it drops to about -0.029 and grows to -0.2.
  expect(poses[1].x).toBeCloseTo(-255 - 265 / 7);
  expect(poses[1].angle).toBeCloseTo(-0.2 / 7);
  expect(poses[1].y).toBe(30);
  expect(poses[7]).toEqual({ x: -520, y: 30, angle: -0.2 });
  jest.useRealTimers();
});

it('Super Like rises straight up 620 in seven steps', async () => {
  const model = await openDeck();
  const done = model.superLike();
  const poses = await steps(model);
  // The lift of 12 works like the sideways one: the first step goes to -620 / 7, about -88.6,
  // measured from 0.
  expect(poses[0]).toEqual({ x: 0, y: -12, angle: 0 });
  poses.slice(1).forEach((pose, i) => {
    expect(pose.x).toBe(0);
    expect(pose.y).toBeCloseTo((-620 * (i + 1)) / 7);
    expect(pose.angle).toBe(0);
  });
  // The card never leaves the horizontal centre, so neither stamp appears.
  expect(model.stamp).toBeNull();
  jest.useRealTimers();
  await done;
  expect(sentDecisions()).toBe(1);
});

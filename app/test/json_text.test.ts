/*
 * Tests writing JSON values as text and copying them, above all at nesting depths where a
 * recursive walk would exhaust the call stack. Small values are compared with JSON.stringify, deep
 * ones by their length, ends or counted depth.
 */
import { copyJson, type Json, TEXT_FORM_LIMIT, textOf } from '../lib/json';

/**
 * Built from the inside out in a loop, so the depth costs no stack: deep(2) is {a: {a: [1]}}.
 */
const deep = (depth: number): Json => {
  let value: Json = [1];
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
};

it.each<[Json, string]>([
  [{ b: [1, 'x', null, true], c: {} }, '{"b":[1,"x",null,true],"c":{}}'],
  [[[], [{}], 'é\n"'], '[[],[{}],"é\\n\\""]'],
  [{ '1': 0, z: 1, a: 2 }, '{"1":0,"z":1,"a":2}'],
])('writes %j as JSON does', (value, text) => {
  expect(textOf(value)).toBe(text);
  expect(textOf(value)).toBe(JSON.stringify(value));
});

it('writes any depth of nesting, cut off at its limit', () => {
  const text = textOf(deep(100000));
  // The one extra character is the ellipsis that marks the cut.
  expect(text).toHaveLength(TEXT_FORM_LIMIT + 1);
  expect(text.startsWith('{"a":{"a":')).toBe(true);
  expect(text.endsWith('…')).toBe(true);
  expect(textOf(deep(50))).toBe(JSON.stringify(deep(50)));
});

it('copies any depth of nesting into a separate value', () => {
  const value = { list: [{ x: 1 }], deep: deep(100000) };
  const copy = copyJson(value);
  // The deep part is matched loosely, as a full comparison would descend through all its levels;
  // the loop below counts them instead.
  expect(copy).toEqual({ list: [{ x: 1 }], deep: expect.anything() });
  (copy.list[0] as { x: number }).x = 2;
  expect(value.list[0].x).toBe(1);
  let depth = 0;
  // The walk ends at the innermost array, so it counts exactly the wrapping objects.
  for (let v: Json = copy.deep; v !== null && typeof v === 'object' && !Array.isArray(v); v = v.a) depth++;
  expect(depth).toBe(100000);
});

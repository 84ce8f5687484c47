/*
 * Streams JSON text through the depth limit and checks that it comes out unchanged or is refused
 * with the one expected message. Both outcomes reach the tests as plain strings, so a refusal
 * compares like a result. The cases aim at the state kept between bytes and chunks: depth, being
 * inside a string, and a pending escape.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { JsonDepthLimit } from './json-depth.ts';

/** Streams `chunks` through a limit of 3 levels; resolves with what passed, or the refusal. */
async function through(chunks: string[]): Promise<string> {
  let passed = '';
  try {
    await pipeline(
      Readable.from(chunks.map((c) => Buffer.from(c))),
      new JsonDepthLimit(3),
      async (source) => {
        for await (const chunk of source) passed += String(chunk);
      },
    );
    return passed;
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe('the JSON nesting limit', () => {
  it.each([
    ['three levels', ['{"a":[{"b":1}]}']],
    ['brackets inside a string', ['{"a":"[[[[{{{{"}']],
    ['an escaped quote inside a string', ['{"a":"\\"[[[[\\\\"}']],
    ['a string split between chunks', ['{"a":"[[', '[[[", "b": [1]}']],
    ['an escape split between chunks', ['{"a":"x\\', '"[[[[["}']],
    ['many levels in a row, never deep', ['[[[1]],[[2]],[[3]]]']],
    ['Chinese text', ['{"名字":"小明[[[["}']],
  ])('lets %s through unchanged', async (_name, chunks) => {
    expect(await through(chunks)).toBe(chunks.join(''));
  });

  // In the last case two backslashes form one escaped backslash, so the next quote closes the
  // string; the object plus three arrays makes level four.
  it.each([
    ['four levels', ['{"a":[{"b":[1]}]}']],
    ['four levels across chunks', ['[[', '[[1]]]]']],
    ['a closed string followed by depth', ['{"a":"x\\\\","b":[[[1]]]}']],
  ])('refuses %s', async (_name, chunks) => {
    expect(await through(chunks)).toBe('refused: 请求内容层级过深');
  });
});

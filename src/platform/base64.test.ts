/*
 * Checks the base64 encoders against the text Node's `Buffer` gives, at lengths picked around the
 * 3-byte group and the 32768-byte slice. Tests choose the path by setting or deleting `toBase64`
 * on `Uint8Array.prototype`; the encoder looks the method up at each call, so the change counts at
 * once. As the prototype is shared, it is put back after each test. Later groups cover pieces for
 * appending, emptying the source buffer, and encoding in steps across tasks.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import {
  base64BySlices,
  base64Length,
  base64Pieces,
  bytesToBase64,
  takeAsBase64,
  writeBase64InSteps,
} from './base64';

const proto = Uint8Array.prototype as unknown as { toBase64?: unknown };
const original = proto.toBase64;

// Assigning `undefined` where the method was absent would leave a property behind, so that case
// deletes it instead.
afterEach(() => {
  if (original === undefined) delete proto.toBase64;
  else proto.toBase64 = original;
});

function bytesOf(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}

/**
 * 0 to 3 cover the padding cases, 32767 to 32769 straddle one slice, 98304 fills exactly three,
 * and the last leaves one byte over a multiple of 3, so its text ends in `==`.
 */
const lengths = [0, 1, 2, 3, 32767, 32768, 32769, 98304, 3 * 1024 * 1024 + 1];

describe.each([
  ['the native encoder', true],
  ['the slice fallback', false],
])('base64 through %s', (_name, native) => {
  test.each(lengths)('%i bytes match Node’s encoder', (length) => {
    const calls: number[] = [];
    if (native) {
      proto.toBase64 = function (this: Uint8Array) {
        calls.push(this.length);
        return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
      };
    } else {
      delete proto.toBase64;
    }
    const bytes = bytesOf(length);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(calls).toEqual(native ? [length] : []);
  });
});

test('the fallback alone matches Node’s encoder on every byte value', () => {
  // 256 is one more than a multiple of 3, so each value lands once in each position of a 3-byte
  // group.
  const every = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
  expect(base64BySlices(every)).toBe(Buffer.from(every).toString('base64'));
});

describe('pieces for appending', () => {
  test.each([
    [0, 3],
    [1, 3],
    [10, 3],
    [32768, 1000],
    [3 * 1024 * 1024 + 2, 1024 * 1024],
  ])('%i bytes in pieces of about %i reassemble byte for byte', (length, piece) => {
    const bytes = bytesOf(length);
    const pieces = [...base64Pieces(bytes, piece)];
    // A piece size of 1000 is rounded down to 999; unrounded, padding would end up in the middle
    // of the appended text.
    for (const text of pieces.slice(0, -1)) expect(text.endsWith('=')).toBe(false);
    const joined = Buffer.concat(pieces.map((text) => Buffer.from(text, 'base64')));
    expect(joined.equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('taking the bytes', () => {
  test.each([
    ['a whole buffer', 0, 98305],
    ['a view into the middle of one', 5, 32769],
  ])('%s: the same text, and the buffer left empty', (_name, offset, length) => {
    const buffer = randomBytes(offset + length + 7).buffer;
    const bytes = new Uint8Array(buffer, offset, length);
    // Taken before the call, since afterwards `bytes` has length 0.
    const expected = Buffer.from(bytes).toString('base64');
    const other = new Uint8Array(buffer);
    expect(takeAsBase64(bytes)).toBe(expected);
    expect([bytes.length, other.length, buffer.byteLength]).toEqual([0, 0, 0]);
  });

  test('without ArrayBuffer.prototype.transfer, by a transferring clone', () => {
    const proto = ArrayBuffer.prototype as unknown as { transfer?: unknown };
    const transfer = proto.transfer;
    // This `proto` hides the outer one and `afterEach` doesn't restore it, hence the `finally`.
    delete proto.transfer;
    try {
      const bytes = bytesOf(4096);
      const expected = Buffer.from(bytes).toString('base64');
      expect(takeAsBase64(bytes)).toBe(expected);
      expect(bytes.length).toBe(0);
    } finally {
      if (transfer !== undefined) proto.transfer = transfer;
    }
  });
});

describe('encoding in steps', () => {
  test.each([
    [0, 3],
    [1, 3],
    [5, 3],
    [6, 4],
    [98305, 32768],
    [3 * 128 * 1024 * 2 + 7, undefined],
  ])('%i bytes in steps of %s give the one text, padding only at its end', async (length, step) => {
    const bytes = bytesOf(length);
    const into = new Uint8Array(base64Length(length));
    await writeBase64InSteps(bytes, into, step);
    expect(new TextDecoder().decode(into)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('gives the thread back between steps: the caller’s task sees only the first step encoded', async () => {
    const steps: number[] = [];
    proto.toBase64 = function (this: Uint8Array) {
      steps.push(this.length);
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    };
    const bytes = bytesOf(12);
    const into = new Uint8Array(base64Length(12));
    // Not awaited yet: an async function runs up to its first `await` before returning, so one
    // step of 3 bytes is already encoded.
    const done = writeBase64InSteps(bytes, into, 3);
    expect(steps).toEqual([3]);
    await done;
    expect(steps).toEqual([3, 3, 3, 3]);
    expect(new TextDecoder().decode(into)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

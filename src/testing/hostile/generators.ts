// The generic pieces of the hostile service records: texts with script payloads, huge and odd
// Unicode in them, wrong types, records with any field missing, and the common field values.
import fc from 'fast-check';

/** The tag and attribute every payload that tries to become markup carries. */
export const MARK_TAG = 'x-evil';
export const MARK_ATTR = 'data-evil';

const PAYLOADS = [
  '<script>window.__evil=1</script>',
  `<${MARK_TAG} ${MARK_ATTR}="1"></${MARK_TAG}>`,
  `"><${MARK_TAG} ${MARK_ATTR}=1>`,
  `'><${MARK_TAG} ${MARK_ATTR}=1>`,
  `" ${MARK_ATTR}="1" onmouseover="window.__evil=1`,
  `' ${MARK_ATTR}='1' onfocus='window.__evil=1`,
  '<img src=x onerror="window.__evil=1">',
  '<svg onload="window.__evil=1"></svg>',
  '<iframe srcdoc="<script>parent.__evil=1</script>"></iframe>',
  '<a href="javascript:window.__evil=1">tap</a>',
  `</textarea><${MARK_TAG}>`,
  `</title></style></script><${MARK_TAG}>`,
  `<!--<${MARK_TAG}>-->`,
  `<![CDATA[<${MARK_TAG}>]]>`,
  `&lt;${MARK_TAG}&gt; &quot; ${MARK_ATTR}=&quot;1`,
  '{{constructor.constructor("window.__evil=1")()}}',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template injection attempt, on purpose
  '${window.__evil=1}',
  'javascript:window.__evil=1',
  '\u202e\u0000\ufeff\u200b\ud800\udfff',
  '𝕏👩‍👩‍👧‍👦 ﷽ Z̤͔ͧ̑̓ä͖̭̈̇lͮ̒ͫǧ̗͚̚o̙̔ͮ̇͐̇ ٩(͡๏̯͡๏)۶',
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  '',
  ' ',
  '0',
  'NaN',
];

const ADDRESSES = [
  'https://media.example/pic.png',
  'http://media.example/clip.mp4',
  '/uploads/products/1/cover.png',
  'javascript:window.__evil=1',
  ' JaVaScRiPt:window.__evil=1',
  'java\tscript:window.__evil=1',
  'vbscript:msgbox(1)',
  'data:text/html,<script>window.__evil=1</script>',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'file:///etc/passwd',
  'blob:https://evil.example/1',
  '//evil.example/x.png',
  'https://ok.example/a.png" onerror="window.__evil=1',
  'url(javascript:window.__evil=1)',
  'https://ok.example/a.png) , url(javascript:x',
];

const COLOURS = [
  '#1a2b3c',
  'rebeccapurple',
  'rgb(1, 2, 3)',
  'red; background: url(javascript:window.__evil=1)',
  'expression(window.__evil=1)',
  'url(https://evil.example/track.png)',
  '#fff" onload="x',
  '}</style><script>window.__evil=1</script>',
];

/** A text the service might send: mostly ordinary, often an attack, sometimes huge or odd. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 40, arbitrary: fc.constantFrom(...PAYLOADS) },
  { weight: 20, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 20, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 10, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  {
    weight: 10,
    arbitrary: fc.array(fc.constantFrom(...PAYLOADS), { minLength: 2, maxLength: 6 }).map((p) => p.join(' ')),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.constantFrom(...PAYLOADS), fc.integer({ min: 500, max: 3000 }))
      .map(([p, n]) => `${p || 'x'} `.repeat(n)),
  },
);

export const hostileAddress: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ADDRESSES) },
  { weight: 1, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.webUrl() },
);

export const hostileColour: fc.Arbitrary<string> = fc.oneof(fc.constantFrom(...COLOURS), hostileText);

/** Anything JSON can carry, with hostile texts wherever a text goes. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 6, arbitrary: hostileText },
    { weight: 1, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
    { weight: 1, arbitrary: fc.constantFrom(0, -1, 1e21, -0, 2 ** 53 + 1) },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.dictionary(hostileText, tie('value'), { maxKeys: 4, noNullPrototype: true }) },
  ),
})).value;

/** A field that usually holds one of its real values and otherwise anything at all. */
export function either<T>(arbitrary: fc.Arbitrary<T>, ratio = 2): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: ratio, arbitrary }, { weight: 1, arbitrary: hostileValue });
}

export function oneOfWords(...words: unknown[]): fc.Arbitrary<unknown> {
  return either(fc.constantFrom(...words));
}

type Shape = Record<string, fc.Arbitrary<unknown>>;

/** A record with the given fields, any of them missing; sometimes not a record at all. */
export function hostileRecord(shape: Shape, notRecord = 0.05): fc.Arbitrary<unknown> {
  const record = fc.record(shape, { requiredKeys: [] });
  const weight = Math.max(1, Math.round((1 - notRecord) * 20));
  return fc.oneof({ weight, arbitrary: record }, { weight: 20 - weight || 1, arbitrary: hostileValue });
}

/** Like `hostileRecord` but always a record, for places the app's own code has already checked. */
export function recordOf(shape: Shape): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(shape, { requiredKeys: [] }) as fc.Arbitrary<Record<string, unknown>>;
}

export const idValue = either(fc.oneof(fc.nat({ max: 50 }), fc.nat({ max: 50 }).map(String)), 4);
export const count = either(fc.nat({ max: 1e7 }));
export const flag = either(fc.boolean(), 3);
export const when = either(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()));
export const cents = either(fc.integer({ min: -1_000_000, max: 100_000_000 }));
export const bps = either(fc.integer({ min: -100, max: 20_000 }));

export const listOf = (arbitrary: fc.Arbitrary<unknown>, maxLength = 3) =>
  either(fc.array(arbitrary, { maxLength }));

export const genericRecord = fc.dictionary(hostileText, hostileValue, { maxKeys: 6, noNullPrototype: true });

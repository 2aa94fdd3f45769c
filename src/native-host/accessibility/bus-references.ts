/**
 * Object references inside D-Bus values, found by the value's signature: an
 * AT-SPI reference is a `(so)` struct (a bus name and an object path), and
 * it may sit anywhere in a reply or a signal, variants included.
 */

type Shape =
  | { readonly kind: 'basic' }
  | { readonly kind: 'variant' }
  | { readonly kind: 'array'; readonly of: Shape }
  | { readonly kind: 'dict'; readonly value: Shape }
  | { readonly kind: 'struct'; readonly fields: readonly Shape[]; readonly reference: boolean };

/** One reference, as the D-Bus library holds it: `[busName, path]`, changed in place. */
export type Reference = [string, string];

const BASIC = new Set('ybnqiuxtdhsog');

/** The shapes of a signature's complete types, in order; throws on a signature it cannot read. */
export function shapesOf(signature: string): Shape[] {
  const shapes: Shape[] = [];
  let at = 0;
  const one = (): Shape => {
    const code = signature[at++];
    if (code === undefined) throw new Error(`A D-Bus signature ended early: "${signature}"`);
    if (BASIC.has(code)) return { kind: 'basic' };
    if (code === 'v') return { kind: 'variant' };
    if (code === 'a') {
      if (signature[at] === '{') {
        at++;
        one();
        const value = one();
        if (signature[at++] !== '}') throw new Error(`A D-Bus signature has a bad dict entry: "${signature}"`);
        return { kind: 'dict', value };
      }
      return { kind: 'array', of: one() };
    }
    if (code === '(') {
      const start = at;
      const fields: Shape[] = [];
      while (signature[at] !== ')') {
        if (at >= signature.length) throw new Error(`A D-Bus signature has an open struct: "${signature}"`);
        fields.push(one());
      }
      const reference = signature.slice(start, at) === 'so';
      at++;
      return { kind: 'struct', fields, reference };
    }
    throw new Error(`A D-Bus signature has an unknown type "${code}": "${signature}"`);
  };
  while (at < signature.length) shapes.push(one());
  return shapes;
}

function collect(value: unknown, shape: Shape, into: Reference[]): void {
  switch (shape.kind) {
    case 'basic':
      return;
    case 'variant': {
      const variant = value as { signature: string; value: unknown };
      const [inner] = shapesOf(variant.signature);
      if (inner !== undefined) collect(variant.value, inner, into);
      return;
    }
    case 'array':
      for (const item of value as unknown[]) collect(item, shape.of, into);
      return;
    case 'dict':
      for (const item of Object.values(value as Record<string, unknown>)) collect(item, shape.value, into);
      return;
    case 'struct': {
      const fields = value as unknown[];
      if (shape.reference) {
        into.push(fields as Reference);
        return;
      }
      shape.fields.forEach((field, i) => collect(fields[i], field, into));
    }
  }
}

/** Every reference in a message's body, to be rewritten in place. */
export function referencesIn(signature: string | undefined, body: readonly unknown[] | undefined): Reference[] {
  const into: Reference[] = [];
  if (signature === undefined || signature === '' || body === undefined) return into;
  shapesOf(signature).forEach((shape, i) => collect(body[i], shape, into));
  return into;
}

/** Whether a signature carries an object path anywhere (a reference is one): a call naming another object is not forwarded. */
export function carriesPath(signature: string | undefined): boolean {
  return signature?.includes('o') === true;
}

// Argument checks for methods. Each checker returns the value typed or throws "bad-arguments".
import { badArguments } from '../ddp/errors.ts';

export type Check<T> = (value: unknown, name: string) => T;

export function text(opts: { min?: number; max: number; pattern?: RegExp }): Check<string> {
  return (v, name) => {
    if (typeof v !== 'string') throw badArguments(`${name} must be text`);
    if (v.length < (opts.min ?? 0) || v.length > opts.max) throw badArguments(`${name} has a wrong length`);
    if (opts.pattern && !opts.pattern.test(v)) throw badArguments(`${name} has a wrong form`);
    return v;
  };
}

export const bool: Check<boolean> = (v, name) => {
  if (typeof v !== 'boolean') throw badArguments(`${name} must be true or false`);
  return v;
};

export function oneOf<const T extends readonly (string | number)[]>(values: T): Check<T[number]> {
  return (v, name) => {
    if (!values.includes(v as T[number])) throw badArguments(`${name} is not one of ${values.join(', ')}`);
    return v as T[number];
  };
}

/** null and undefined both read as null (JSON turns a missing trailing argument into null). */
export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, name) => (v === null || v === undefined ? null : check(v, name));
}

export function plainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

export const record: Check<Record<string, unknown>> = (v, name) => {
  if (!plainRecord(v)) throw badArguments(`${name} must be a record`);
  return v;
};

export function arrayOf<T>(check: Check<T>, maxLength: number): Check<T[]> {
  return (v, name) => {
    if (!Array.isArray(v) || v.length > maxLength) throw badArguments(`${name} must be a list of at most ${maxLength}`);
    return v.map((x, i) => check(x, `${name}[${i}]`));
  };
}

type Checked<C extends readonly Check<unknown>[]> = { [K in keyof C]: C[K] extends Check<infer T> ? T : never };

/**
 * Checks positional arguments. `required` of them must be present; the rest may be left out
 * (they are then checked as undefined, so give them nullable checkers).
 */
export function args<const C extends readonly Check<unknown>[]>(
  params: readonly unknown[],
  checks: C,
  names: { [K in keyof C]: string },
  required: number = checks.length,
): Checked<C> {
  if (params.length < required || params.length > checks.length) {
    throw badArguments(`expected ${required === checks.length ? required : `${required} to ${checks.length}`} arguments, got ${params.length}`);
  }
  return checks.map((check, i) => check(params[i], names[i])) as Checked<C>;
}

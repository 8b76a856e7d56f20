/**
 * Property runs with one seed per test process: `VELMORA_PROPERTY_SEED` repeats a run, otherwise
 * a fresh seed is drawn. A property that fails names its seed, so the run can be repeated as it was.
 */
import fc from 'fast-check';

const given = process.env.VELMORA_PROPERTY_SEED;

/** The seed of every property in this process. */
export const PROPERTY_SEED: number =
  given !== undefined && /^-?\d+$/.test(given.trim()) ? Number(given) | 0 : (Math.random() * 2 ** 32) | 0;

/** `fc.assert` with this process's seed; a failure's message starts with the seed. */
export function check<Ts>(property: fc.IPropertyWithHooks<Ts>, params?: fc.Parameters<Ts>): void;
export function check<Ts>(
  property: fc.IAsyncPropertyWithHooks<Ts>,
  params?: fc.Parameters<Ts>,
): Promise<void>;
export function check<Ts>(
  property: fc.IPropertyWithHooks<Ts> | fc.IAsyncPropertyWithHooks<Ts>,
  params: fc.Parameters<Ts> = {},
): void | Promise<void> {
  const run = { ...params, seed: PROPERTY_SEED };
  try {
    const out: void | Promise<void> = property.isAsync()
      ? fc.assert(property as fc.IAsyncPropertyWithHooks<Ts>, run)
      : fc.assert(property as fc.IPropertyWithHooks<Ts>, run);
    if (out instanceof Promise)
      return out.catch((e: unknown) => {
        throw withSeed(e);
      });
  } catch (e) {
    throw withSeed(e);
  }
}

function withSeed(e: unknown): Error {
  const text = e instanceof Error ? e.message : String(e);
  return new Error(
    `property failed with seed ${PROPERTY_SEED} (VELMORA_PROPERTY_SEED=${PROPERTY_SEED} repeats it)\n${text}`,
    { cause: e },
  );
}

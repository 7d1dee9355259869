// Failures of plugin calls, native or web, as PlatformErrors of the right class.
import { PlatformError, platformErrorFromWire } from './ports';

/** Any failure of a plugin call as a PlatformError of the right class. */
export function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string') {
    const { code, message, data } = e as { code: string; message?: unknown; data?: Record<string, unknown> };
    const extra = (name: string) => {
      const value = data?.[name] ?? (e as Record<string, unknown>)[name];
      return typeof value === 'string' ? value : undefined;
    };
    return platformErrorFromWire({
      code,
      message: typeof message === 'string' ? message : code,
      kind: extra('kind'),
      path: extra('path'),
    });
  }
  return new PlatformError('error', e instanceof Error ? e.message : String(e));
}

/** Runs a plugin call, turning its failure into a PlatformError. */
export async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toPlatformError(e);
  }
}

// The guarded zone of start-up: errors that escape the body, or reach the page later, go to one handler.
export type ZoneErrorHandler = (error: unknown, stack: string) => void;

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export async function runGuarded(body: () => Promise<void>, onError: ZoneErrorHandler): Promise<void> {
  const target = globalThis as typeof globalThis & {
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
  };
  if (typeof target.addEventListener === 'function' && typeof window !== 'undefined') {
    target.addEventListener('error', (event) => {
      const e = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
      onError(e, stackText(e));
    });
    target.addEventListener('unhandledrejection', (event) => {
      const e = (event as PromiseRejectionEvent).reason;
      onError(e, stackText(e));
    });
  }
  try {
    await body();
  } catch (error) {
    onError(error, stackText(error));
  }
}

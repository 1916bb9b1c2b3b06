import type { UncaughtModule } from './uncaughtTypes';

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

const runtime = globalThis as typeof globalThis & { HermesInternal?: RejectionTracker; ErrorUtils?: ErrorUtilsLike };

// React Native hands uncaught errors to ErrorUtils' global handler (which still shows them, or ends
// the app on a fatal one); Hermes tracks unhandled rejections only where asked to, and a release build
// does not ask.
export const onUncaught: UncaughtModule['onUncaught'] = (listener) => {
  let active = true;
  const errorUtils = runtime.ErrorUtils;
  const previous = errorUtils?.getGlobalHandler();
  errorUtils?.setGlobalHandler((error, isFatal) => {
    if (active) listener(error);
    previous?.(error, isFatal);
  });
  runtime.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      if (active) listener(rejection);
    },
    onHandled: () => undefined,
  });
  return () => {
    active = false;
    if (previous) errorUtils?.setGlobalHandler(previous);
  };
};

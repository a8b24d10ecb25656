import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { createElement, useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { LumivaneApp, preloadPageAt } from '../app/lumivane_app';
import { activeConnectionProvider } from '../core/connection/connection_registry';
import { Container } from '../core/di/container';
import { AppLogger } from '../core/logging/app_logger';
import { firstFrameMetaName } from '../core/platform/bridge/protocol';
import { createPlatform } from '../core/platform/platform';
import { platformProvider } from '../core/platform/platform_provider';
import { ContainerScope } from '../core/di/container_scope';
import { deviceGroupRepositoryProvider } from '../features/groups/device_group_registry';
import { earlyTapsOf, withEarlyCommands } from './early_taps';
import { handedReadsOf, withHandedReads } from './handed_reads';
import { iconFontPlugins } from './icon_fonts';
import { registerPlugins, type PlatformPlugin } from './plugins';
import { startRoot } from './start_root';

/** Set-up the platform needs before the first screens draw. */
export const platformPlugins: readonly PlatformPlugin[] = [...iconFontPlugins];

/**
 * What the first frame waits for: the stored hub connection (with its device list), the device
 * groups and, in the browser, the code of the page the address opens when it is kept apart. With
 * them at hand, that page draws its tiles at once instead of a progress indicator that a second
 * pass replaces. A failure counts as done: the screens show it.
 */
export const firstFrameReads: readonly ((container: Container) => Promise<unknown>)[] = [
  (container) => container.readAsync(activeConnectionProvider),
  (container) => container.read(deviceGroupRepositoryProvider).loadAll(),
  async () => {
    if (Platform.OS === 'web' && typeof window !== 'undefined') await preloadPageAt(window.location.pathname);
  },
];

/** Longest the first frame waits for `firstFrameReads` (a hub that does not answer): then it draws without. */
export const firstFrameWaitMs = 700;

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

/** Resolves once every read has settled, or after `waitMs`, whichever comes first; never rejects. */
export function whenFirstFrameReady(
  container: Container,
  reads: readonly ((container: Container) => Promise<unknown>)[] = firstFrameReads,
  waitMs = firstFrameWaitMs,
  timers: Timers = globalThis,
): Promise<void> {
  const settled = Promise.all(
    reads.map((read) => {
      try {
        return read(container).catch(() => undefined);
      } catch {
        return undefined;
      }
    }),
  );
  let timer: unknown;
  const late = new Promise<void>((resolve) => {
    timer = timers.setTimeout(resolve, waitMs);
  });
  return Promise.race([settled, late]).then(() => timers.clearTimeout(timer as never));
}

/** The part of the page `hostDrewFirstFrame` reads. */
interface StartPage {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  getElementById(id: string): { firstElementChild: { id: string } | null } | null;
}

/**
 * Whether the page came with a first frame the host drew (host/first_frame.ts) for this very
 * window: then the app takes over its markup instead of drawing it anew. Drawn for another size
 * (the window changed since the request), the app draws its own, which replaces it.
 */
export function hostDrewFirstFrame(
  page: StartPage,
  window: { innerWidth: number; innerHeight: number },
): boolean {
  const drawnFor = page.querySelector(`meta[name="${firstFrameMetaName}"]`)?.getAttribute('content');
  const first = page.getElementById('root')?.firstElementChild;
  return (
    drawnFor === `${window.innerWidth}x${window.innerHeight}` &&
    first !== null &&
    first !== undefined &&
    first.id !== 'start-screen'
  );
}

/**
 * Start-up: plug-ins, the one root container (no overrides), then the root view inside it, drawn
 * once the first frame is ready. Until then the start screen stays: on Android the splash screen
 * (the root is registered at once, Android looks for it as soon as the bundle has run); in the
 * browser the page's own start screen in index.html, which the first frame replaces.
 */
export function main(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  void registerPlugins(platformPlugins);
  if (Platform.OS === 'web') {
    // The hub reads of the host's drawing answer the page's first reads of the same addresses.
    const reads = typeof document === 'undefined' ? [] : handedReadsOf(document);
    const platform = createPlatform();
    const container = new Container({
      overrides: [
        platformProvider.overrideWithValue({
          ...platform,
          // The commands of taps on the drawing before the app ran are answered as they were.
          http: withEarlyCommands(withHandedReads(platform.http, reads), () => earlyTapsOf(globalThis)),
        }),
      ],
    });
    // A first frame drawn by the host is taken over as it stands. Its icons are the same glyphs
    // whether or not their fonts have arrived, so taking it over waits for the reads only.
    const takeOver = typeof document !== 'undefined' && hostDrewFirstFrame(document, window);
    const ready = whenFirstFrameReady(container);
    void ready.then(() =>
      startRoot(
        function Root() {
          return createElement(ContainerScope, { container }, createElement(LumivaneApp));
        },
        {
          takeOver,
          onRedrawn: (error) =>
            AppLogger.instance.info(
              `Het eerste beeld van de host week af en is opnieuw getekend (${error instanceof Error ? error.message : String(error)}).`,
            ),
        },
      ),
    );
    return;
  }
  const container = new Container();
  const ready = whenFirstFrameReady(container);
  let isReady = false;
  void ready.then(() => {
    isReady = true;
  });
  registerRootComponent(function Root() {
    const [shown, setShown] = useState(isReady);
    useEffect(() => {
      if (shown) return undefined;
      let live = true;
      void ready.then(() => {
        if (live) setShown(true);
      });
      return () => {
        live = false;
      };
    }, [shown]);
    useEffect(() => {
      if (shown) void SplashScreen.hideAsync().catch(() => undefined);
    }, [shown]);
    return shown ? createElement(ContainerScope, { container }, createElement(LumivaneApp)) : null;
  });
}

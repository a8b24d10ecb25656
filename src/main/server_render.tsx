/**
 * The first frame of the web app, drawn by the host (host/first_frame.ts) into the page it serves:
 * the browser shows the opened page with its tiles as soon as the HTML arrives, and the app then
 * takes that markup over (hydrates) instead of drawing it again. The build (scripts/web_export.ts)
 * bundles this file for Node, with react-native pointed at react-native-web as in the browser.
 *
 * It runs the same code as the page: the same first-frame reads (the stored connection and its
 * device list, the device groups), through the web ports, with the bridge calls answered inside
 * the host and the page's preferences as the page last mirrored them to the host.
 */
import { ServerContainer } from '@react-navigation/native';
import React from 'react';
import { renderToString } from 'react-dom/server';
import { Dimensions, StyleSheet } from 'react-native';
import { LumivaneApp, preloadPageAt } from '../app/lumivane_app';
import { Container } from '../core/di/container';
import { AppLogger } from '../core/logging/app_logger';
import { ContainerScope } from '../core/di/container_scope';
import { webAppInfo } from '../core/platform/app_info/web';
import type { WebBridge } from '../core/platform/bridge/web_bridge';
import { createWebConnectivity } from '../core/platform/connectivity/web';
import { createWebCrypto } from '../core/platform/crypto/web';
import { createWebFiles } from '../core/platform/files/web';
import { createWebHttpPort } from '../core/platform/http/web';
import { platformProvider } from '../core/platform/platform_provider';
import { createWebPreferences } from '../core/platform/preferences/web';
import { createWebSecureStore } from '../core/platform/secure_store/web';
import type { Platform, WebSocketPort } from '../core/platform/types';
import { SocketError } from '../core/platform/http/types';
import { iconFontFaceRule } from '../core/widgets/web_icon_set';
import { firstFrameReads } from './main';
import { renderComplete } from './render_complete';

export interface FirstFrameRequest {
  /** The address opened, for example "/kamers/Woonkamer". */
  readonly path: string;
  /** The browser's window, in CSS pixels (from its client hints). */
  readonly window: { readonly width: number; readonly height: number };
  /** Answers the page's bridge calls (inside the host). */
  readonly bridge: WebBridge;
  /** The page's preferences, as it last mirrored them (raw localStorage texts). */
  readonly preferences: Readonly<Record<string, string>>;
  /** The export's font files, as addresses. */
  readonly fonts: readonly string[];
  /** Longest wait for the first-frame reads; past it nothing is drawn (the page draws it itself). */
  readonly waitMs: number;
}

export interface FirstFrame {
  /** The markup of the root view, for the page's root element. */
  readonly html: string;
  /** The style sheet the markup needs (a `<style>` element). */
  readonly css: string;
}

/**
 * No socket is opened for a drawing that lives a few milliseconds: it stays connecting, as the
 * page's own socket is when the page draws its first frame.
 */
const noSocket: WebSocketPort = {
  connect: (_url, _options, handlers) => {
    let closed = false;
    return {
      send: () => undefined,
      close: async () => {
        if (closed) return;
        closed = true;
        handlers.onClose(1000, '');
      },
    };
  },
};

function serverPlatform(bridge: WebBridge, preferences: Readonly<Record<string, string>>): Platform {
  const copy = new Map(Object.entries(preferences));
  return {
    // Only the bridge: nothing the first frame reads goes anywhere else.
    http: createWebHttpPort(bridge, async () => {
      throw new SocketError('no direct fetch while drawing the first frame');
    }),
    webSocket: noSocket,
    secureStore: createWebSecureStore(bridge, { preload: true }),
    // A copy: whatever the drawing would write stays here.
    preferences: createWebPreferences({
      getItem: (key) => copy.get(key) ?? null,
      setItem: (key, value) => void copy.set(key, value),
      removeItem: (key) => void copy.delete(key),
    }),
    connectivity: createWebConnectivity({ onLine: true }),
    crypto: createWebCrypto(),
    links: {
      openExternal: async () => false,
      onIncomingLink: () => () => undefined,
      initialLink: async () => undefined,
    },
    appInfo: webAppInfo,
    files: createWebFiles(),
    // A drawing never runs the automations: it never leads.
    leader: { request: () => ({ release: () => undefined }) },
  };
}

/** The icon sets' font families (what their glyphs are drawn in) and the file of each. */
const iconFonts: readonly { readonly family: string; readonly file: RegExp }[] = [
  { family: 'material', file: /\/MaterialIcons\.[0-9a-f]+\.ttf$/ },
  { family: 'material-community', file: /\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/ },
];

/**
 * The icon fonts' faces, the same rules the page's icon sets add, so the drawn glyphs show before
 * the app runs (the host preloads the files).
 */
function fontFaces(fonts: readonly string[]): string {
  const rules = iconFonts.flatMap(({ family, file }) => {
    const url = fonts.find((f) => file.test(f));
    return url && /^[\w@./%-]+$/.test(url) ? [iconFontFaceRule(family, url)] : [];
  });
  return rules.length > 0 ? `<style id="first-frame-fonts">${rules.join('')}</style>` : '';
}

/**
 * Draws the first frame of `request.path`; undefined for a page fetched apart, or when the
 * first-frame reads did not all finish within `waitMs` (a hub that answers slowly): the page then
 * draws it itself, as before.
 */
export function renderFirstFrame(request: FirstFrameRequest): Promise<FirstFrame | undefined> {
  // One at a time: the app's log is one for the process, and each drawing starts it empty, as a
  // page's start does (the dashboard shows its latest line).
  const run = queue.then(() => renderAlone(request));
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

let queue: Promise<void> = Promise.resolve();

async function renderAlone(request: FirstFrameRequest): Promise<FirstFrame | undefined> {
  // Only the pages of the start-up code (the home view, a room): a page fetched apart would come
  // second to its own code in the browser, and its drawing would not match what the app draws.
  if (preloadPageAt(request.path) !== undefined) return undefined;
  AppLogger.instance.clear();
  const container = new Container({
    overrides: [platformProvider.overrideWithValue(serverPlatform(request.bridge, request.preferences))],
  });
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finished = await Promise.race([
      Promise.all(firstFrameReads.map((read) => read(container).catch(() => undefined))).then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), request.waitMs);
      }),
    ]);
    clearTimeout(timer);
    if (!finished) return undefined;
    const size = { ...request.window, scale: 1, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
    // As the page's root (Expo's web registry): the component itself, no wrapping views.
    const html = await renderComplete(
      <ServerContainer location={{ pathname: request.path, search: '' }}>
        <ContainerScope container={container}>
          <LumivaneApp />
        </ContainerScope>
      </ServerContainer>,
      request.waitMs,
    );
    // The sheet under its own id: the page's style sheet takes it over instead of starting anew.
    const sheet = (StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }).getSheet();
    const css =
      fontFaces(request.fonts) +
      renderToString(<style id={sheet.id} dangerouslySetInnerHTML={{ __html: sheet.textContent }} />);
    return { html, css };
  } finally {
    container.dispose();
    AppLogger.instance.clear();
  }
}

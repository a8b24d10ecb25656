/*
 * Tests the update tile and the silent check through the rendered screen, with the real update
 * flow and `UpdateChecker` behind them. `setup` puts a replaced environment and logger into a
 * container; requests go to a release server in memory, and packages handed to the system end up
 * in a list. The tests judge by what the screen shows, which paths were requested and what was
 * opened. Where the moment between request and answer matters, `deferred` holds the response back.
 */
import { createHash } from 'node:crypto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { AppProviders } from '../../app/app_providers';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { Container } from '../../core/di/container';
import { ContainerScope } from '../../core/di/container_scope';
import { AppLogger } from '../../core/logging/app_logger';
import { createNodeAppInfo } from '../../core/platform/app_info/node';
import { nodeCrypto } from '../../core/platform/crypto/node';
import { createWebFiles } from '../../core/platform/files/web';
import type { FilesPort } from '../../core/platform/files/types';
import {
  SocketError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../core/platform/http/types';
import { DownloadGate } from '../../core/update/download_gate';
import { UpdateChecker } from '../../core/update/update_checker';
import { SilentUpdateCheck } from './silent_update_check';
import { updateEnvironmentProvider, webUpdateReason, type UpdateEnvironment } from './update_environment';
import { UpdateTile } from './update_tile';

// The phone's platform needs the Android build's native modules; the tests give their own.
jest.mock('../../core/platform/platform', () => ({
  // Throws instead of returning a stub, so a test that reaches the device platform past the
  // replaced environment fails with a clear reason.
  createPlatform: () => {
    throw new Error('the device platform is not available under Jest');
  },
}));

const base = 'https://releases.test';
const packageUrl = `${base}/packages/lumivane-2.0.0.apk`;

/**
 * An answer may come at once or as a promise; a rejected promise plays a connection failure.
 */
type Answer = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/**
 * A string is used as the body unchanged, so `json(404)` has an empty body; other values are
 * serialised.
 */
const json = (status: number, body: unknown = ''): HttpResponse => ({
  status,
  headers: {},
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
/**
 * `JSON.stringify` drops an undefined field, so `release()` sends no `notes` at all, while
 * `release('')` sends an empty one.
 */
const release = (notes?: string) => json(200, { version: '2.0.0', notes, apk: packageUrl });
const packageFile: HttpResponse = {
  status: 200,
  headers: {},
  body: '',
  bodyBytes: new Uint8Array([1, 2, 3]),
};

/**
 * A release server in memory: answers by path; records every request. A body asked for in a
 * file goes to `files`, as the platform's client would write it.
 */
function fakeRelease(answers: { release: Answer; package?: Answer }, files: FilesPort) {
  const requests: string[] = [];
  // Each call gives a new client, but they all record into the same `requests`.
  const client = (): HttpClient => ({
    async request(request) {
      // Recorded before the answer is awaited, so a test can see that a request is under way while
      // its response is still held back.
      requests.push(new URL(request.url).pathname);
      // Only the release address is recognised; any other URL counts as a package request, and
      // without an answer for it the result is a 404.
      const answer = request.url.startsWith(`${base}/release`) ? answers.release : answers.package;
      if (!answer) return json(404);
      const response = await answer(request);
      if (request.saveTo === undefined) return response;
      // An answer without bytes, such as `json(404)`, is written as an empty file. The status is
      // passed on unchanged, so judging it remains the checker's work.
      const bytes = response.bodyBytes ?? new TextEncoder().encode(response.body);
      await files.writeBytes(request.saveTo, bytes);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      return {
        status: response.status,
        headers: response.headers,
        body: '',
        saved: { bytes: bytes.length, sha256 },
      };
    },
    close: async () => undefined,
  });
  return { requests, client };
}

/**
 * The installed version is 1.0.0, which makes the 2.0.0 of `release` newer and a release of 1.0.0
 * not.
 */
function setup(answers: { release: Answer; package?: Answer }, { installable = true } = {}) {
  // The server and the checker must share this instance: the one writes the package into it and
  // the other works with the written file.
  const files = createWebFiles();
  const server = fakeRelease(answers, files);
  const opened: string[] = [];
  const logger = new AppLogger();
  const environment: UpdateEnvironment = {
    installable,
    createChecker: () =>
      new UpdateChecker({
        http: server.client(),
        baseUrl: base,
        appInfo: createNodeAppInfo('1.0.0'),
        files: {
          ...files,
          // Records the path instead of opening it, and reports success.
          openWithSystem: async (path) => {
            opened.push(path);
            return true;
          },
        },
        crypto: nodeCrypto,
        logger,
        downloads: new DownloadGate(),
      }),
  };
  // `silentUpdateCheckProvider` is not replaced, so its `started` flag lives in this container.
  // Rendering twice in one container is therefore one start, and a new `setup` is the next.
  const container = new Container({
    overrides: [
      updateEnvironmentProvider.overrideWithValue(environment),
      appLoggerProvider.overrideWithValue(logger),
    ],
  });
  return { server, opened, logger, container };
}

function renderIn(container: Container, element: React.ReactElement) {
  return render(
    <ContainerScope container={container}>
      <AppProviders>{element}</AppProviders>
    </ContainerScope>,
  );
}

/**
 * A promise runs its executor at once, so `resolve` is assigned before this function returns; that
 * is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives null when no snackbar is shown, so a test can assert silence with `toBeNull()`.
 */
const snackbarText = () => screen.queryByTestId('app-snackbar') && screen.getByTestId('app-snackbar');

async function expectSnackbar(text: string) {
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
}

describe('the tile "Controleer op updates"', () => {
  // The answers are functions, so a rejected promise is created only when the request is made and
  // not while the table is built, where nothing would handle it.
  it.each([
    ['no release is known', () => json(404), 'Je hebt de nieuwste versie.'],
    [
      'the release is not newer',
      () => json(200, { version: '1.0.0', apk: packageUrl }),
      'Je hebt de nieuwste versie.',
    ],
    [
      'the server answers 500',
      () => json(500),
      'Kon niet controleren op updates: Onverwachte statuscode: 500',
    ],
    [
      'there is no network',
      () => Promise.reject(new SocketError('ENETUNREACH')),
      'Kon niet controleren op updates: Geen internetverbinding. Controleer je WiFi/mobiele data.',
    ],
  ])('says so when %s', async (_case, answer, message) => {
    const s = setup({ release: answer });
    renderIn(s.container, <UpdateTile />);
    fireEvent.press(screen.getByTestId('update-tile'));
    await expectSnackbar(message);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('shows a newer release; "Later" closes the dialog and downloads nothing', async () => {
    // Empty notes, so the dialog must fall back to its general line.
    const s = setup({ release: () => release(''), package: () => packageFile });
    renderIn(s.container, <UpdateTile />);
    fireEvent.press(screen.getByTestId('update-tile'));
    await waitFor(() => expect(screen.getByText('Nieuwe versie beschikbaar: 2.0.0')).toBeTruthy());
    expect(screen.getByText('Er is een update beschikbaar.')).toBeTruthy();
    fireEvent.press(screen.getByText('Later'));
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    // The server has a package ready, so its absence from this list shows that "Later" asked for
    // none.
    expect(s.server.requests).toEqual(['/release']);
    expect(s.opened).toEqual([]);
  });

  it('"Nu updaten" downloads the package and hands it to the installer', async () => {
    const s = setup({ release: () => release('Sneller schakelen.'), package: () => packageFile });
    renderIn(s.container, <UpdateTile />);
    fireEvent.press(screen.getByTestId('update-tile'));
    await waitFor(() => expect(screen.getByText('Sneller schakelen.')).toBeTruthy());
    fireEvent.press(screen.getByText('Nu updaten'));
    await waitFor(() => expect(s.opened).toEqual(['memory://tmp/lumivane-update.apk']));
    // The order counts as well: first the release, then its package.
    expect(s.server.requests).toEqual(['/release', '/packages/lumivane-2.0.0.apk']);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(snackbarText()).toBeNull();
    // The tile clears its busy mark only after the whole flow has returned, which can be later
    // than the hand-over to the installer.
    await waitFor(() => expect(screen.queryByTestId('update-busy')).toBeNull());
  });

  it.each([
    ['the package answers 404', packageUrl, 'Update mislukt: Download mislukt: HTTP 404.'],
    [
      'the release names a package without HTTPS',
      packageUrl.replace('https:', 'http:'),
      'Update mislukt: Download geweigerd: het pakketadres gebruikt geen HTTPS.',
    ],
  ])('shows a failed download when %s', async (_case, apk, message) => {
    // The package answers 404 in both rows, so the HTTPS message in the second row can only come
    // from the refused address and not from a failed download.
    const s = setup({ release: () => json(200, { version: '2.0.0', apk }), package: () => json(404) });
    renderIn(s.container, <UpdateTile />);
    fireEvent.press(screen.getByTestId('update-tile'));
    fireEvent.press(await screen.findByText('Nu updaten'));
    await expectSnackbar(message);
    expect(s.opened).toEqual([]);
  });

  it('counts a dismissed dialog as "Later"', async () => {
    const s = setup({ release: () => release(), package: () => packageFile });
    renderIn(s.container, <UpdateTile />);
    fireEvent.press(screen.getByTestId('update-tile'));
    // Paper derives this id from the dialog's `testID`; pressing the backdrop calls `onDismiss`.
    fireEvent.press(await screen.findByTestId('update-dialog-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    // Shows that the dismissal settled the question: if its promise stayed open, the tile would
    // remain busy.
    await waitFor(() => expect(screen.queryByTestId('update-busy')).toBeNull());
    expect(s.server.requests).toEqual(['/release']);
  });

  it('runs one check at a time and shows that it is busy', async () => {
    const answer = deferred<HttpResponse>();
    const s = setup({ release: () => answer.promise });
    renderIn(s.container, <UpdateTile />);
    fireEvent.press(screen.getByTestId('update-tile'));
    await waitFor(() => expect(screen.getByTestId('update-busy')).toBeTruthy());
    // The first answer is still held back, so this press meets a disabled tile and must not add a
    // request.
    fireEvent.press(screen.getByTestId('update-tile'));
    expect(s.server.requests).toEqual(['/release']);
    // Resolved inside `act`, so that the state updates that follow are applied before the test
    // goes on.
    await act(async () => answer.resolve(json(404)));
    await expectSnackbar('Je hebt de nieuwste versie.');
    expect(screen.queryByTestId('update-busy')).toBeNull();
  });

  it('shows nothing once the screen is gone', async () => {
    const answer = deferred<HttpResponse>();
    const s = setup({ release: () => answer.promise });
    const view = renderIn(s.container, <UpdateTile />);
    fireEvent.press(screen.getByTestId('update-tile'));
    // The check must be under way before the tile is removed, or there would be no late answer to
    // test.
    await waitFor(() => expect(s.server.requests).toEqual(['/release']));
    // Removes only the tile and keeps the providers mounted, so a stray message would still have a
    // place to appear.
    view.rerender(
      <ContainerScope container={s.container}>
        <AppProviders />
      </ContainerScope>,
    );
    await act(async () => answer.resolve(json(500)));
    expect(screen.queryByText(/Kon niet controleren/)).toBeNull();
  });

  it('is not offered in the web app and says why', async () => {
    const s = setup({ release: () => json(404) }, { installable: false });
    renderIn(s.container, <UpdateTile />);
    expect(screen.getByText(webUpdateReason)).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-tile'));
    // Gives pending promise work a chance to run, so that a check started by mistake could show up
    // in the assertions below.
    await act(async () => undefined);
    expect(s.server.requests).toEqual([]);
    expect(snackbarText()).toBeNull();
  });
});

describe('the silent check after start', () => {
  /** Stands in for the home view: two tabs, the check mounted beside them. */
  function Home() {
    // A tab change re-renders this component but leaves `SilentUpdateCheck` mounted in its place.
    const [tab, setTab] = useState('Eén');
    return (
      <>
        {['Eén', 'Twee'].map((label) => (
          <Pressable key={label} accessibilityLabel={label} onPress={() => setTab(label)}>
            <Text>{label}</Text>
          </Pressable>
        ))}
        <Text>{`scherm ${tab}`}</Text>
        <SilentUpdateCheck />
      </>
    );
  }
  const home = () => <Home />;

  it('offers a newer release once per start, not again on tab changes or a new home view', async () => {
    const s = setup({ release: () => release('Nieuw') });
    const view = renderIn(s.container, home());
    await waitFor(() => expect(screen.getByText('Nieuwe versie beschikbaar: 2.0.0')).toBeTruthy());
    fireEvent.press(screen.getByText('Later'));
    fireEvent.press(screen.getByLabelText('Twee'));
    fireEvent.press(screen.getByLabelText('Eén'));
    expect(screen.getByText('scherm Eén')).toBeTruthy();
    view.unmount();
    // The same container with a new home view: the component state is gone, but the `started` flag
    // remains.
    renderIn(s.container, home());
    // The check waits for an animation frame, so real time must pass before the absence of a
    // second request means anything.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(s.server.requests).toEqual(['/release']);
    expect(screen.queryByTestId('update-dialog')).toBeNull();

    // The next start (a new root container) checks again.
    const next = setup({ release: () => json(404) });
    renderIn(next.container, home());
    await waitFor(() => expect(next.server.requests).toEqual(['/release']));
  });

  it.each([
    ['no release is known', () => json(404)],
    ['the server fails', () => json(500)],
    ['there is no network', () => Promise.reject(new SocketError('ECONNREFUSED'))],
  ])('shows nothing when %s', async (_case, answer) => {
    const s = setup({ release: answer });
    renderIn(s.container, home());
    // The request must have gone out first; the short wait after it leaves time for a dialog or
    // message that should not come.
    await waitFor(() => expect(s.server.requests).toEqual(['/release']));
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(snackbarText()).toBeNull();
    expect(screen.getByText('scherm Eén')).toBeTruthy();
  });

  it('offers nothing when the home view is gone by the time the answer comes', async () => {
    const answer = deferred<HttpResponse>();
    const s = setup({ release: () => answer.promise });
    const view = renderIn(s.container, home());
    await waitFor(() => expect(s.server.requests).toEqual(['/release']));
    view.rerender(
      <ContainerScope container={s.container}>
        <AppProviders />
      </ContainerScope>,
    );
    // A newer release would open the dialog if the view were still there; here the answer comes
    // after its removal.
    await act(async () => answer.resolve(release()));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('does not check in the web app', async () => {
    const s = setup({ release: () => release() }, { installable: false });
    renderIn(s.container, home());
    // Leaves time for a frame, since the list would be empty right after rendering in any case.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(s.server.requests).toEqual([]);
  });
});

/**
 * Signing in at Pocket ID: the browser opens the issuer's login page, the answer comes back as a
 * "casamora" link (or is pasted into the waiting dialog), and its code is exchanged for tokens.
 */
import type { Container } from '../di/container';
import { platformProvider } from '../platform/platform_provider';
import { unexpectedErrorText } from '../util/error_text';
import { authRepositoryProvider } from './auth_repository';
import { codeChallengeFor, extractCode, generateCodeVerifier, queryParameters } from './pkce';
import { PocketIdOAuthException } from './pocket_id_client';
import { pocketIdClientFor } from './pocket_id_session';

/** A text that can be set once; the waiting dialog closes itself when it is. */
export class OneShotLink {
  private value: string | undefined;
  private readonly listeners = new Set<(value: string) => void>();

  get current(): string | undefined {
    return this.value;
  }

  set(value: string): void {
    if (this.value !== undefined) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Calls `listener` once the value is set (at once when it is set already). Returns the stop step. */
  whenSet(listener: (value: string) => void): () => void {
    if (this.value !== undefined) {
      listener(this.value);
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** What the sign-in needs of the screen that starts it. */
export interface LoginContext {
  isMounted(): boolean;
  showSnackbar(message: string): void;
  /** Shows the waiting dialog; resolves with its text, or undefined when it closed without. */
  showPasteDialog(link: OneShotLink): Promise<string | undefined>;
  /** Shows "Login mislukt" with the message; resolves when it is closed. */
  showFailureDialog(message: string): Promise<void>;
}

export const mismatchedStateMessage =
  'Het antwoord van Pocket ID hoort niet bij deze aanmelding (de "state" klopt niet). Probeer opnieuw in te loggen.';

/** The Dutch message for an answer carrying `?error=`, or undefined when it carries none. */
export function refusalMessage(params: Map<string, string> | undefined): string | undefined {
  const error = params?.get('error');
  if (error === undefined) return undefined;
  const description = params?.get('error_description');
  const reason = description !== undefined && description !== '' ? `${error}: ${description}` : error;
  return `Pocket ID heeft de aanmelding geweigerd (${reason.slice(0, 300)}).`;
}

/** Signs in; true when tokens were obtained and stored. Never fails. */
export async function loginWithPocketId(container: Container, context: LoginContext): Promise<boolean> {
  let unsubscribe: (() => void) | undefined;
  try {
    const platform = container.read(platformProvider);
    const client = await pocketIdClientFor(container);
    const verifier = generateCodeVerifier(platform.crypto);
    const challenge = await codeChallengeFor(verifier, platform.crypto);
    const state = generateCodeVerifier(platform.crypto);
    const url = client.authorizeUrl(challenge, state);

    const link = new OneShotLink();
    const stop = platform.links.onIncomingLink((incoming) => {
      if (/^casamora:/i.test(incoming)) link.set(incoming);
    });
    let stopped = false;
    unsubscribe = () => {
      if (stopped) return;
      stopped = true;
      stop();
    };
    const opened = await platform.links.openExternal(url);
    if (!opened) {
      unsubscribe();
      if (context.isMounted()) context.showSnackbar('Kon geen browser openen.');
      return false;
    }
    if (!context.isMounted()) {
      unsubscribe();
      return false;
    }
    const returned = await context.showPasteDialog(link);
    unsubscribe();
    if (returned === undefined || returned.trim() === '') return false;

    const params = queryParameters(returned.trim());
    const refused = refusalMessage(params);
    if (refused !== undefined) return await failed(context, refused);
    if (params?.has('code') && params.get('state') !== state)
      return await failed(context, mismatchedStateMessage);

    const tokens = await client.exchangeCode(extractCode(returned), verifier);
    const repository = container.read(authRepositoryProvider);
    await repository.save(tokens.accessToken, tokens.expiresAt, tokens.refreshToken);
    repository.tell('signedIn');
    return true;
  } catch (e) {
    unsubscribe?.();
    if (e instanceof PocketIdOAuthException) return await failed(context, e.message);
    if (context.isMounted()) context.showSnackbar(unexpectedErrorText(e));
    return false;
  }
}

async function failed(context: LoginContext, message: string): Promise<false> {
  if (context.isMounted()) await context.showFailureDialog(message);
  return false;
}

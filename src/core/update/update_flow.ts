import { UpdateCheckException, type UpdateChecker } from './update_checker';
import type { UpdateInfo } from './update_info';

/** What a check needs from the view it was started from. */
export interface UpdateContext {
  /** Whether the view is still shown; checked after every wait. */
  isShown(): boolean;
  showSnackbar(message: string): void;
  /** Shows the update dialog; true for "Nu updaten", false for "Later" or a dismissal. */
  askToUpdate(info: UpdateInfo): Promise<boolean>;
  /** A checker with a new HTTP client; the flow closes it when done. */
  createChecker(): UpdateChecker;
}

async function withChecker<T>(
  context: UpdateContext,
  run: (checker: UpdateChecker) => Promise<T>,
): Promise<T> {
  const checker = context.createChecker();
  try {
    return await run(checker);
  } finally {
    await checker.close().catch(() => undefined);
  }
}

/** The check after start: shows the dialog for a newer release and nothing else, ever. */
export async function checkForUpdateSilently(context: UpdateContext): Promise<void> {
  let info: UpdateInfo | undefined;
  try {
    info = await withChecker(context, (checker) => checker.checkForUpdate());
  } catch {
    return;
  }
  if (info === undefined || !context.isShown()) return;
  await _showUpdateDialog(context, info);
}

/** The check the user asked for: tells the outcome in a snackbar or shows the dialog. */
export async function checkForUpdateInteractively(context: UpdateContext): Promise<void> {
  let info: UpdateInfo | undefined;
  try {
    info = await withChecker(context, (checker) => checker.checkForUpdate());
  } catch (error) {
    if (!(error instanceof UpdateCheckException)) throw error;
    if (context.isShown()) context.showSnackbar(`Kon niet controleren op updates: ${error.message}`);
    return;
  }
  if (!context.isShown()) return;
  if (info === undefined) {
    context.showSnackbar('Je hebt de nieuwste versie.');
    return;
  }
  await _showUpdateDialog(context, info);
}

/** The dialog for `info`; on "Nu updaten" the download and the hand-over to the installer. */
export async function _showUpdateDialog(context: UpdateContext, info: UpdateInfo): Promise<void> {
  const accepted = await context.askToUpdate(info);
  if (!accepted || !context.isShown()) return;
  try {
    await withChecker(context, (checker) => checker.downloadAndInstall(info));
  } catch (error) {
    if (!(error instanceof UpdateCheckException)) throw error;
    if (context.isShown()) context.showSnackbar(`Update mislukt: ${error.message}`);
  }
}

import { useEffect } from 'react';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { useContainer, useProvider } from '../../core/di/container_scope';
import { checkForUpdateSilently } from '../../core/update/update_flow';
import { errorText } from '../../core/util/error_text';
import { useUpdateContext } from './update_dialog';
import { silentUpdateCheckProvider, updateEnvironmentProvider } from './update_environment';

/**
 * Put into the home view: once per start, at the end of the first frame, checks silently for a
 * newer release and offers it in the dialog. Tab changes and later mounts do not check again; the
 * web app, which cannot install a package, never checks.
 */
export function SilentUpdateCheck() {
  const container = useContainer();
  const { installable } = useProvider(updateEnvironmentProvider);
  const logger = useProvider(appLoggerProvider);
  const { context, dialog } = useUpdateContext();

  useEffect(() => {
    const once = container.read(silentUpdateCheckProvider);
    if (!installable || once.started) return;
    const frame = requestAnimationFrame(() => {
      if (once.started || !context.isShown()) return;
      once.started = true;
      checkForUpdateSilently(context).catch((error: unknown) =>
        logger.error(`Update: onverwachte fout: ${errorText(error)}`),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [container, installable, context, logger]);

  return dialog;
}

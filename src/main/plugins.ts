/** A piece of platform set-up that runs once at start-up. */
export interface PlatformPlugin {
  readonly name: string;
  register(): void | Promise<void>;
}

export type PluginFailureReporter = (pluginName: string, error: unknown) => void;

const reportOnConsole: PluginFailureReporter = (name, error) => {
  console.error(`Plug-in "${name}" kon niet worden geregistreerd; de app start zonder.`, error);
};

/**
 * Registers each plug-in on its own: one that fails (at once or later) is reported and skipped,
 * and the others still run. Resolves when every registration has finished or failed.
 */
export async function registerPlugins(
  plugins: readonly PlatformPlugin[],
  report: PluginFailureReporter = reportOnConsole,
): Promise<void> {
  const running = plugins.map(async (plugin) => {
    try {
      await plugin.register();
    } catch (error) {
      report(plugin.name, error);
    }
  });
  await Promise.all(running);
}

/*
 * Runs `registerPlugins` on plug-ins that succeed or fail, both synchronously and through a
 * promise, and checks that one failure never stops the rest. Failures go to a collecting reporter
 * in the first case and to the default console reporter in the second.
 */
import { registerPlugins, type PlatformPlugin } from './plugins';

describe('registerPlugins', () => {
  it('reports a plug-in that fails at once or later, skips it, and still registers the others', async () => {
    const registered: string[] = [];
    const plugins: PlatformPlugin[] = [
      { name: 'fonts', register: () => void registered.push('fonts') },
      {
        name: 'throws',
        // Throws before any promise exists; the `try` around the call catches it just as it does
        // the rejection below.
        register: () => {
          throw new Error('kapot');
        },
      },
      { name: 'rejects', register: () => Promise.reject(new Error('later kapot')) },
      { name: 'async', register: async () => void registered.push('async') },
    ];
    const failures: [string, unknown][] = [];
    await registerPlugins(plugins, (name, error) => failures.push([name, error]));
    // Registration starts in list order without waiting for earlier plug-ins, hence this order.
    expect(registered).toEqual(['fonts', 'async']);
    expect(failures).toEqual([
      ['throws', new Error('kapot')],
      ['rejects', new Error('later kapot')],
    ]);
  });

  it('reports on the console by default', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await registerPlugins([{ name: 'icon fonts', register: () => Promise.reject(new Error('geen font')) }]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('icon fonts'), new Error('geen font'));
    error.mockRestore();
  });
});

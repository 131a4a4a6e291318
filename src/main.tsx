/**
 * Start-up. Only the configuration check runs before anything else is loaded: a build that cannot
 * start loads the small page that says why, and never the services that would touch storage or
 * the network. Otherwise the composition of every service runs, then the root app.
 */
import { config, ConfigProblem } from './core/config';
import { registerAppWorker } from './platform/app_worker';

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('the page has no #root element');
  return element;
}

export async function main(): Promise<void> {
  let apiRoot: string;
  try {
    apiRoot = config.apiRoot;
  } catch (e) {
    if (!(e instanceof ConfigProblem)) throw e;
    const { runConfigProblemApp } = await import('./root/config_problem_app');
    runConfigProblemApp(rootElement(), e.message);
    return;
  }
  const element = rootElement();
  const { runApp } = await import('./root/start');
  runApp(element, apiRoot);
  // Only a build that can start keeps itself for use with no line.
  void registerAppWorker();
}

if (import.meta.env.MODE !== 'test') {
  // A failure here is a broken build; the page's own error reporting shows it as uncaught.
  main().catch((e: unknown) => reportError(e));
}

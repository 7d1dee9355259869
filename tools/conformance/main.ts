// The conformance page: runs the platform contract against whatever platform the page has (the
// app's plugins on a phone, the device bridge in a development browser) and reports every case.
import { loadAppPlatform } from '../../src/platform/app-platform';
import { channelCases } from './cases/channels';
import { deviceCases, officialPluginCases, secureStorageCases } from './cases/device';
import { engineCases } from './cases/engine';
import { filesCases } from './cases/files';
import { httpCases } from './cases/http';
import { resolverCases, udpCases } from './cases/sockets';
import { createContext } from './context';
import { parseParams } from './params';
import { renderPage } from './render';
import { type ConformanceReport, runCases } from './runner';
import { pageStimuli } from './stimuli';

declare global {
  // The finished report, for scripts that drive the page.
  var __TARVEX_CONFORMANCE__: ConformanceReport | undefined;
}

/** Where the report is also written on the device, for `adb shell run-as … cat`. */
export const reportFileName = 'conformance-report.json';

async function main(root: HTMLElement): Promise<void> {
  let params: ReturnType<typeof parseParams>;
  try {
    params = parseParams(location.search);
  } catch (e) {
    root.textContent = `The page's parameters do not fit: ${(e as Error).message}`;
    document.title = 'Conformance: bad parameters';
    return;
  }
  const { plugins, platform } = await loadAppPlatform();
  let tell: (instruction: string) => void = () => {};
  const ctx = createContext(
    platform,
    plugins,
    params,
    pageStimuli((text) => tell(text)),
  );
  const cases = [
    ...filesCases(ctx),
    ...httpCases(ctx),
    ...udpCases(ctx),
    ...resolverCases(ctx),
    ...secureStorageCases(ctx),
    ...deviceCases(ctx),
    ...channelCases(ctx),
    ...engineCases(ctx),
    ...officialPluginCases(ctx),
  ];
  const view = renderPage(root, cases);
  tell = view.tell;
  const report = await runCases(cases, view.result);
  view.done(report);
  globalThis.__TARVEX_CONFORMANCE__ = report;
  document.title = `Conformance: ${report.summary}`;
  try {
    const dir = await platform.files.supportDir();
    if (dir) await platform.files.writeText(`${dir}/${reportFileName}`, JSON.stringify(report, null, 2));
  } catch (e) {
    console.error('The conformance report could not be written to the support directory', e);
  }
}

const root = document.getElementById('conformance');
if (root) void main(root);

import { registerPlugin, WebPlugin } from '@capacitor/core';
import {
  INSTALL_CHANNEL_NAME,
  INSTALL_FILE_PATH_ARG,
  INSTALL_METHOD,
  type InstallChannel,
} from './index';
import type { WebFiles } from '../files/web';

/** The channel's one call (`INSTALL_METHOD`); its argument map is what the native side reads. */
interface InstallPlugin {
  installApk(options: { filePath: string }): Promise<void>;
}

// The native plugin answers to these names (checked against its source by the Android test):
// the bridge's method and argument names must stay the ones declared here.
const _method: keyof InstallPlugin = INSTALL_METHOD;
const _argument: keyof Parameters<InstallPlugin['installApk']>[0] = INSTALL_FILE_PATH_ARG;

/**
 * The browser cannot install a package; its side of the channel offers the downloaded file to
 * the user as an ordinary download instead.
 */
class WebInstallPlugin extends WebPlugin implements InstallPlugin {
  static files: WebFiles | null = null;

  async installApk({ filePath: path }: { filePath: string }): Promise<void> {
    const blob = WebInstallPlugin.files?.blobs.get(path);
    if (!blob) throw new Error('安装包不存在');
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = path.split('/').pop() ?? 'update.apk';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

const plugin = registerPlugin<InstallPlugin>(INSTALL_CHANNEL_NAME, {
  web: () => new WebInstallPlugin(),
});

export class CapacitorInstallChannel implements InstallChannel {
  constructor(webFiles?: WebFiles) {
    if (webFiles) WebInstallPlugin.files = webFiles;
  }

  installApk(path: string): Promise<void> {
    return plugin.installApk({ filePath: path });
  }
}

// Settings fixed when the client is built that only the About page shows: the version and build
// number (from the package and the commit count unless the build sets them), the two social home
// pages, the rights notice line and the site registration number.

const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  return text ? text : fallback;
}

/** The About page's build settings. */
export const BuildInfo = Object.freeze({
  version: setting(env.VITE_APP_VERSION, '0.0.0'),
  buildNumber: setting(env.VITE_APP_BUILD_NUMBER, '1'),
  xiaohongshuUrl: setting(env.VITE_XIAOHONGSHU_URL, 'https://www.xiaohongshu.com/'),
  douyinUrl: setting(env.VITE_DOUYIN_URL, 'https://www.douyin.com/'),
  rightsNotice: setting(env.VITE_RIGHTS_NOTICE, '© 2026 曜汐 Velto 保留所有权利'),
  icpNumber: setting(env.VITE_ICP_NUMBER, '未备案（本地部署版本）'),
});

/** The package information: version name and build number, as a platform service answers it. */
export async function packageInfo(): Promise<{ version: string; buildNumber: string }> {
  return { version: BuildInfo.version, buildNumber: BuildInfo.buildNumber };
}

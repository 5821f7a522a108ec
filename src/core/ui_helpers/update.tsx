import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Text, View } from 'react-native';
import { Api, ApiException } from '../api';
import { asText } from '../json';
import { confirmDialog, DialogBox, showDialog, showToast } from '../overlays';
import { reportUncaught } from '../page_state';
import { PackageManifestError, readPackageId } from '../apk_manifest';
import { Settings } from '../settings';
import { Store } from '../store';
import { ACCENT, tBorder, tMuted, useUi } from '../theme';
import { installedPackageId, installedVersion } from '../../platform/app_info';
import { openDownloadedPackage, openPackageInstaller, startPackageDownload } from '../../platform/update_package';
import { deleteUpdatePackage } from '../../platform/update_package_file';
import { PackageDownloadError } from '../../platform/update_package.types';

function versionNumbers(v: string): number[] {
  let t = v.trim();
  t = t.split('-')[0];
  t = t.split('+')[0];
  const nums = t
    .trim()
    .split('.')
    .map((p) => {
      const digits = p.replace(/[^0-9]/g, '');
      return digits === '' ? 0 : parseInt(digits, 10);
    });
  while (nums.length < 3) nums.push(0);
  return nums;
}

/** Whether the server's version is newer on its first three numeric parts. */
export function _isNewerVersion(remote: string, local: string): boolean {
  if (remote.trim() === local.trim()) return false;
  const r = versionNumbers(remote);
  const l = versionNumbers(local);
  for (let i = 0; i < 3; i++) if (r[i] !== l[i]) return r[i] > l[i];
  return false;
}

/** An entry of the update hosts setting as an origin: a bare host means https. */
function hostOrigin(entry: string): string | null {
  try {
    return new URL(entry.includes('://') ? entry : 'https://' + entry).origin;
  } catch {
    return null;
  }
}

/**
 * A package is code the phone will install, so it comes only from the operator's origin or from
 * the hosts the build names, and over https unless it is the operator's own origin (a local server).
 */
export function isTrustedPackageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    const operator = new URL(Store.baseUrl).origin;
    if (u.origin === operator) return u.protocol === 'https:' || u.protocol === 'http:';
    return u.protocol === 'https:' && Settings.updateHosts.some((h) => hostOrigin(h) === u.origin);
  } catch {
    return false;
  }
}

/** Asks the server for a newer version and offers it; silent unless `manual`. */
export async function checkAppUpdate(isShown: () => boolean, { manual = false }: { manual?: boolean } = {}): Promise<void> {
  try {
    const r = await Api.get('/api/app/version');
    const version = asText(r.version);
    const url = asText(r.url);
    const notes = asText(r.notes);
    const installed = await installedVersion();
    if (version === '' || !_isNewerVersion(version, installed)) {
      if (manual && isShown()) showToast('已是最新版本');
      return;
    }
    if (!isShown()) return;
    const yes = await confirmDialog({
      title: '发现新版本 ' + version,
      text: (notes === '' ? '建议更新到最新版本。' : notes) + '\n\n当前版本：' + installed,
      cancel: '稍后',
      ok: '立即更新',
    });
    if (yes && url !== '' && isShown()) await downloadAndInstallApk(url);
  } catch (e) {
    // the silent check shows nothing; a failure that is not the request's is still logged
    if (!(e instanceof ApiException)) reportUncaught(e);
    if (manual && isShown()) showToast('检查更新失败');
  }
}

class UntrustedPackage extends Error {}
/** The archive names another app. */
class ForeignPackage extends Error {}

/** The cause after "下载失败：": a bad status as "HTTP " and its number, everything else in Chinese. */
function downloadFailureText(e: unknown): string {
  if (e instanceof UntrustedPackage) return '更新包地址不受信任';
  if (e instanceof ForeignPackage) return '更新包不属于本应用';
  if (e instanceof PackageManifestError) return '更新包无法识别';
  if (!(e instanceof PackageDownloadError)) return '下载出错';
  switch (e.kind) {
    case 'untrusted':
      return '更新包地址不受信任';
    case 'status':
      return 'HTTP ' + String(e.status);
    case 'empty':
      return '服务器没有返回更新包';
    case 'network':
      return '网络连接中断';
    case 'write':
      return '无法保存更新包';
  }
}

/** The whole percentage the dialog shows for a fraction received. */
const percentOf = (progress: number) => Math.round(progress * 100);

/** Observable state of one download, shown by its dialog. */
export class DownloadState {
  progress = -1;
  failure: string | null = null;
  closed = false;
  private version = 0;
  private listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  snapshot = () => this.version;
  set(fn: () => void): void {
    fn();
    this.version++;
    for (const l of this.listeners) l();
  }
  /** Closes the dialog unless it was closed already. */
  closeOnce(close: () => void): void {
    if (this.closed) return;
    this.closed = true;
    close();
  }
  /** The line under the bar. */
  line(): string {
    if (this.failure !== null) return this.failure;
    if (this.progress < 0) return '正在准备下载…';
    if (this.progress >= 1) return '下载完成，正在安装…';
    return '已下载 ' + percentOf(this.progress) + '%';
  }
}

/** A bar segment sliding back and forth while the size is unknown. */
function MovingBar() {
  const [x] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(x, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [x]);
  const left = x.interpolate({ inputRange: [0, 1], outputRange: ['-30%', '100%'] });
  return (
    <Animated.View style={{ position: 'absolute', top: 0, bottom: 0, width: '30%', left, backgroundColor: ACCENT }} testID="download-moving-bar" />
  );
}

function DownloadDialog({ st, close }: { st: DownloadState; close: () => void }) {
  const ui = useUi();
  useSyncExternalStore(st.subscribe, st.snapshot, st.snapshot);
  const actions =
    st.failure !== null
      ? [
          {
            label: '关闭',
            onPress: () => st.closeOnce(close),
          },
        ]
      : [];
  return (
    <DialogBox title="下载更新" actions={actions}>
      <View
        style={{ height: 6, borderRadius: 3, backgroundColor: tBorder(ui), overflow: 'hidden', marginVertical: 12 }}
        accessibilityRole="progressbar"
      >
        {st.progress < 0 ? (
          <MovingBar />
        ) : (
          <View style={{ height: 6, backgroundColor: ACCENT, width: `${Math.min(1, st.progress) * 100}%` }} testID="download-bar" />
        )}
      </View>
      <Text style={{ color: tMuted(ui), fontSize: 13 }} testID="download-line">
        {st.line()}
      </Text>
    </DialogBox>
  );
}

/** Fails unless the downloaded archive's own manifest names this app. */
async function checkDownloadedPackage(): Promise<void> {
  const bytes = await openDownloadedPackage();
  try {
    const id = installedPackageId();
    if (id === '' || (await readPackageId(bytes)) !== id) throw new ForeignPackage();
  } finally {
    bytes.close();
  }
}

/** A package that was refused or handed over is not kept. */
function dropPackage(): Promise<void> {
  return deleteUpdatePackage().catch(reportUncaught);
}

/**
 * Streams the package into the temporary folder with a progress dialog; once its manifest shows it
 * is this app (Android itself then refuses one signed by another key), opens the installer.
 */
export async function downloadAndInstallApk(url: string, st = new DownloadState()): Promise<void> {
  let closeDialog: () => void = () => undefined;
  void showDialog<void>(
    (close) => {
      closeDialog = () => close();
      return <DownloadDialog st={st} close={closeDialog} />;
    },
    { dismissible: false },
  );
  const closeOnce = () => st.closeOnce(closeDialog);
  let downloaded = false;
  try {
    if (!isTrustedPackageUrl(url)) throw new UntrustedPackage();
    const dl = await startPackageDownload(url, isTrustedPackageUrl);
    let shown = -1;
    downloaded = true;
    await dl.writeAll((received) => {
      if (dl.total < 1) return;
      // the dialog redraws when its percentage moves, not for every piece: at most 101 times
      const p = received / dl.total;
      const percent = percentOf(p);
      if (percent !== shown) {
        shown = percent;
        st.set(() => (st.progress = p));
      }
    });
    await checkDownloadedPackage();
    st.set(() => (st.progress = 1));
    await new Promise((r) => setTimeout(r, 500));
    closeOnce();
    // the installer's outcome is not examined; a failure to open it is only logged
    await openPackageInstaller().catch(reportUncaught);
    await dropPackage();
  } catch (e) {
    st.set(() => (st.failure = '下载失败：' + downloadFailureText(e)));
    if (downloaded) await dropPackage();
  }
}

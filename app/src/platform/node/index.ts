/*
 * Builds the app's platform services for a Node process: CanvasKit on the CPU, assets from disk,
 * preferences in memory and connectivity driven by the caller. createNodePlatform awaits the
 * shared CanvasKit first, because the codec, image editor and filter runner are built over its
 * graphics. Each call makes new services, so two platforms share CanvasKit but neither preferences
 * nor listeners.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CanvasKit } from 'canvaskit-wasm';
import CanvasKitInit from 'canvaskit-wasm/full';
import { CanvasKitCodec } from '../ckCodec';
import { CanvasKitImageEditor } from '../ckImageEditor';
import { CanvasKitFilterRunner } from '../ckFilterRunner';
import { registerCustomShaders } from '../shaderConfigurations';
import { cpuGraphics } from '../graphics';
import type { PlatformServices } from '../services';
import { ToastBus } from '../toastBus';
import { NodeHeicDecoder } from '../heic/heicNode';
import type { AssetLoader, Connectivity, PreferenceStore } from '../types';
import type { AppSettings } from '../settings';
import { readFileSync } from 'node:fs';

/**
 * The promise is kept, not its result, so callers arriving while CanvasKit is still loading share
 * the one load.
 */
let ckPromise: Promise<CanvasKit> | undefined;

export function loadCanvasKitNode(): Promise<CanvasKit> {
  if (!ckPromise) {
    // An ES module has no `require` of its own; this one finds the installed package's folder,
    // where locateFile then looks for the wasm.
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve('canvaskit-wasm/bin/full/canvaskit.wasm'));
    ckPromise = CanvasKitInit({ locateFile: (file: string) => path.join(dir, file) });
  }
  return ckPromise;
}

export const defaultPublicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public');

/** Reads assets from the app's public folder; paths may not leave it. */
export class FileAssetLoader implements AssetLoader {
  constructor(private readonly root: string = defaultPublicDir) {}

  private resolve(assetPath: string): string {
    const full = path.resolve(this.root, assetPath);
    // The separator matters: with a root of /app/public, `../public2/x` resolves to
    // /app/public2/x, which a bare prefix test would let through. An absolute path replaces the
    // root in path.resolve, so it passes only if it already lies inside.
    if (full !== this.root && !full.startsWith(this.root + path.sep)) throw new Error(`asset path outside the app: ${assetPath}`);
    return full;
  }

  async load(assetPath: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(assetPath)));
  }

  async loadText(assetPath: string): Promise<string> {
    return readFile(this.resolve(assetPath), 'utf8');
  }
}

/**
 * `writes` counts every setBool, even one repeating the stored value. A key never set reads as
 * undefined, distinct from false.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean>();
  writes = 0;

  async getBool(key: string): Promise<boolean | undefined> {
    return this.values.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.writes++;
    this.values.set(key, value);
  }
}

/** Online as `online` says; Node has no network events, so `goOffline` is the device reporting a loss. */
export class NodeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly online: () => boolean = () => true) {}

  async isOnline(): Promise<boolean> {
    return this.online();
  }

  onOffline(listener: () => void): () => void {
    // A new wrapper for each call: the Set would merge one function registered twice, and the
    // first unsubscribe would then drop both.
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  goOffline(): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // this round.
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

export interface NodePlatform extends PlatformServices {
  codec: CanvasKitCodec;
  toast: ToastBus;
  prefs: MemoryPreferenceStore;
  connectivity: NodeConnectivity;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The shared dev config, with the same environment overrides the service honours. */
export function loadNodeSettings(file = process.env.DUORAY_CONFIG ?? path.resolve(here, '../../../../config/default.json')): AppSettings {
  const c = JSON.parse(readFileSync(file, 'utf8')) as AppSettings & { host?: string; port?: number };
  const env = process.env;
  // Outside a browser there is no serving origin: an empty one means the local service.
  const local = `http://${env.HOST ?? c.host ?? '127.0.0.1'}:${env.PORT ?? c.port ?? 8080}`;
  return {
    serviceOrigin: env.DUORAY_SERVICE_ORIGIN || c.serviceOrigin || local,
    tokenKeyHex: env.DUORAY_TOKEN_KEY ?? c.tokenKeyHex,
    tokenIvHex: env.DUORAY_TOKEN_IV ?? c.tokenIvHex,
    tokenPrefix: env.DUORAY_TOKEN_PREFIX ?? c.tokenPrefix,
    storeUrl: c.storeUrl,
    feedbackMail: c.feedbackMail,
    privacyUrl: c.privacyUrl,
  };
}

/**
 * `opts.settings` is spread last and wins over file and environment. The config file is read on
 * every call, even when the caller gives all settings, so an unreadable one rejects.
 */
export async function createNodePlatform(
  opts: { publicDir?: string; online?: () => boolean; settings?: Partial<AppSettings> } = {},
): Promise<NodePlatform> {
  const ck = await loadCanvasKitNode();
  const graphics = cpuGraphics(ck);
  const codec = new CanvasKitCodec(graphics, undefined, undefined, new NodeHeicDecoder());
  const assets = new FileAssetLoader(opts.publicDir);
  // Node has no start-up sequence: the shaders are registered with the platform.
  const filters = new CanvasKitFilterRunner(graphics);
  registerCustomShaders(filters, assets);
  return {
    graphics,
    codec,
    imageEditor: new CanvasKitImageEditor(codec),
    filters,
    assets,
    prefs: new MemoryPreferenceStore(),
    connectivity: new NodeConnectivity(opts.online),
    toast: new ToastBus(),
    settings: { ...loadNodeSettings(), ...opts.settings },
  };
}

interface ImportMetaEnv {
  readonly VITE_KIVRO_SERVER?: string;
  readonly VITE_KIVRO_WEBSITE?: string;
  readonly VITE_KIVRO_BUILD_LABEL?: string;
  /** "1" only in the performance script's full-rebuild baseline. */
  readonly VITE_KIVRO_PERF_FULL_REBUILD?: string;
}

/** A module's default export, computed when the app is built (scripts/build-time-plugin.ts). */
declare module "virtual:build-time/*" {
  const value: unknown;
  export default value;
}

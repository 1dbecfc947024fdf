interface ImportMetaEnv {
  readonly VITE_KIVRO_SERVER?: string;
  readonly VITE_KIVRO_WEBSITE?: string;
  readonly VITE_KIVRO_BUILD_LABEL?: string;
}

export const RUNTIME_PACKAGES: readonly string[];
export const DEVELOPMENT_PACKAGES: readonly string[];
export const DEBIAN_PACKAGES: readonly string[];

// Metro in an npm workspaces monorepo: packages are hoisted to the root
// node_modules and @pellomi/protocol is TypeScript source in packages/.
const path = require("path");
const { getDefaultConfig } = require("expo/metro-config");

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, "..");

const config = getDefaultConfig(projectRoot);

config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, "node_modules"),
  path.resolve(workspaceRoot, "node_modules"),
];

// Metro's transform cache is not keyed on the EXPO_PUBLIC_* values inlined into the code, so a
// build with other settings could reuse modules that hold the old ones. The web build names a
// cache folder after its settings digest, which gives every set of settings its own cache.
if (process.env.PELLOMI_METRO_CACHE_DIR) {
  const { FileStore } = require("@expo/metro-config/file-store");
  config.cacheStores = [new FileStore({ root: process.env.PELLOMI_METRO_CACHE_DIR })];
}

module.exports = config;

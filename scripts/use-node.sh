# Source this file (". scripts/use-node.sh") to put Node.js 22.13+ first on PATH for this shell.
# The machine's own Node is used when it is new enough; otherwise Node 22 is brought from the npm
# registry (the node-linux-<arch> package holds the binary and its headers) into .tools/ of this
# checkout, without touching the system's Node. Native addons are then built against its headers.

belvanto_node_ok() {
  node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 22 || (a === 22 && b >= 13) ? 0 : 1)' 2>/dev/null
}

if ! belvanto_node_ok; then
  # The checkout's root: from this file's path where the shell tells it (bash, zsh), else the current folder.
  if [ -n "${BASH_SOURCE:-}" ]; then belvanto_self=$BASH_SOURCE; else belvanto_self=$0; fi
  case "$belvanto_self" in
    *use-node.sh) belvanto_root=$(CDPATH= cd -- "$(dirname -- "$belvanto_self")/.." && pwd) ;;
    *) belvanto_root=$PWD ;;
  esac
  case "$(uname -m)" in
    x86_64 | amd64) belvanto_arch=x64 ;;
    aarch64 | arm64) belvanto_arch=arm64 ;;
    *) belvanto_arch=$(uname -m) ;;
  esac
  belvanto_node_dir="$belvanto_root/.tools/node-linux-$belvanto_arch-22"
  if [ ! -x "$belvanto_node_dir/bin/node" ]; then
    echo "Bringing Node.js 22 from the npm registry into $belvanto_node_dir" >&2
    belvanto_tmp=$(mktemp -d)
    (cd "$belvanto_tmp" && npm pack "node-linux-$belvanto_arch@22" --silent >/dev/null) &&
      mkdir -p "$belvanto_node_dir" &&
      tar -xzf "$belvanto_tmp"/node-linux-*.tgz -C "$belvanto_node_dir" --strip-components=1
    rm -rf "$belvanto_tmp"
  fi
  if [ -x "$belvanto_node_dir/bin/node" ]; then
    PATH="$belvanto_node_dir/bin:$PATH"
    npm_config_nodedir="$belvanto_node_dir"
    export PATH npm_config_nodedir
  fi
  if ! belvanto_node_ok; then
    echo "Node.js 22.13 or newer is needed and could not be brought here; install it and try again." >&2
    return 1 2>/dev/null || exit 1
  fi
  unset belvanto_self belvanto_root belvanto_arch belvanto_node_dir belvanto_tmp
fi
unset -f belvanto_node_ok

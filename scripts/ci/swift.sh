#!/usr/bin/env bash
# A throwaway OpenStack Swift on 127.0.0.1 with its S3 layer, for the tests of the S3 picture store.
#   eval "$(scripts/ci/swift.sh start)"   installs Swift where missing, starts it, prints the test settings to export
#                                         (TEST_PICTURE_STORE and TEST_S3_*, which the service tests hand on as S3_*)
#   scripts/ci/swift.sh stop              stops what start started (found through VELMO_SWIFT_DIR) and removes its files
# One replica on a plain folder (no mounts, no rings of real disks), tempauth for the keys, memcached for tempauth.
set -euo pipefail

BUCKET=velmo-test
ACCOUNT=velmo
USER_NAME=tester
SECRET=velmo-s3-secret

install_missing() {
  if command -v swift-proxy-server >/dev/null && command -v memcached >/dev/null \
    && python3 -c 'import swift.common.middleware.s3api' 2>/dev/null; then
    return
  fi
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq \
    swift swift-proxy swift-object swift-container swift-account python3-swift memcached >/dev/null
}

# Ports the kernel hands out now; a clash with another start in the same instant is unlikely and fails loudly.
free_ports() {
  node -e '
    const net = require("node:net");
    const servers = Array.from({ length: Number(process.argv[1]) }, () => net.createServer());
    Promise.all(servers.map((s) => new Promise((r) => s.listen(0, "127.0.0.1", () => r(s.address().port)))))
      .then((ports) => { console.log(ports.join(" ")); servers.forEach((s) => s.close()); });
  ' "$1"
}

server_conf() { # name port extra-lines
  cat <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $2
workers = 0
user = $(id -un)
swift_dir = $DIR/etc
devices = $DIR/srv
mount_check = false
log_level = WARNING

[pipeline:main]
pipeline = $1-server

[app:$1-server]
use = egg:swift#$1
$3
CONF
}

start() {
  install_missing
  DIR=$(mktemp -d "${TMPDIR:-/tmp}/velmo-swift-XXXXXX")
  mkdir -p "$DIR/etc" "$DIR/srv/d1" "$DIR/log" "$DIR/run"
  read -r PROXY ACCOUNT_PORT CONTAINER_PORT OBJECT_PORT MEMCACHED < <(free_ports 5)

  cat >"$DIR/etc/swift.conf" <<CONF
[swift-hash]
swift_hash_path_suffix = $(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
swift_hash_path_prefix = $(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')

[storage-policy:0]
name = Policy-0
default = yes
CONF
  for ring in account:$ACCOUNT_PORT container:$CONTAINER_PORT object:$OBJECT_PORT; do
    local name=${ring%%:*} port=${ring##*:}
    (
      cd "$DIR/etc"
      swift-ring-builder "$name.builder" create 6 1 1
      swift-ring-builder "$name.builder" add "r1z1-127.0.0.1:$port/d1" 1
      swift-ring-builder "$name.builder" rebalance
    ) >>"$DIR/log/rings.log" 2>&1
  done
  server_conf account "$ACCOUNT_PORT" '' >"$DIR/etc/account-server.conf"
  server_conf container "$CONTAINER_PORT" '' >"$DIR/etc/container-server.conf"
  server_conf object "$OBJECT_PORT" '' >"$DIR/etc/object-server.conf"
  cat >"$DIR/etc/proxy-server.conf" <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $PROXY
workers = 0
user = $(id -un)
swift_dir = $DIR/etc
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:tempauth]
use = egg:swift#tempauth
user_${ACCOUNT}_${USER_NAME} = $SECRET .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$MEMCACHED

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:copy]
use = egg:swift#copy
CONF

  memcached -l 127.0.0.1 -p "$MEMCACHED" -U 0 -u "$(id -un)" >"$DIR/log/memcached.log" 2>&1 &
  echo $! >"$DIR/run/memcached.pid"
  for server in account container object proxy; do
    "swift-$server-server" "$DIR/etc/$server-server.conf" >"$DIR/log/$server.log" 2>&1 &
    echo $! >"$DIR/run/$server.pid"
  done

  local endpoint="http://127.0.0.1:$PROXY"
  # Up once tempauth hands out a token and the account behind it takes the bucket.
  for _ in $(seq 1 300); do
    if make_bucket "$endpoint"; then
      cat <<ENV
export VELMO_SWIFT_DIR='$DIR'
export TEST_PICTURE_STORE='s3://$BUCKET'
export TEST_S3_ENDPOINT='$endpoint'
export TEST_S3_REGION='us-east-1'
export TEST_S3_ACCESS_KEY_ID='$ACCOUNT:$USER_NAME'
export TEST_S3_SECRET_ACCESS_KEY='$SECRET'
ENV
      return
    fi
    sleep 0.2
  done
  echo "Swift did not come up; its logs are in $DIR/log" >&2
  VELMO_SWIFT_DIR=$DIR stop
  exit 1
}

# The bucket through Swift's own API with tempauth's token: PUT on a container is idempotent.
make_bucket() {
  node -e '
    const [endpoint, user, key, bucket] = process.argv.slice(1);
    (async () => {
      const auth = await fetch(`${endpoint}/auth/v1.0`, { headers: { "X-Auth-User": user, "X-Auth-Key": key } });
      if (!auth.ok) process.exit(1);
      const put = await fetch(`${auth.headers.get("x-storage-url")}/${bucket}`, {
        method: "PUT",
        headers: { "X-Auth-Token": auth.headers.get("x-auth-token") },
      });
      process.exit(put.ok ? 0 : 1);
    })().catch(() => process.exit(1));
  ' "$1" "$ACCOUNT:$USER_NAME" "$SECRET" "$BUCKET"
}

stop() {
  local dir=${VELMO_SWIFT_DIR:-}
  [ -n "$dir" ] && [ -d "$dir/run" ] || return 0
  for pidfile in "$dir"/run/*.pid; do
    [ -e "$pidfile" ] || continue
    kill "$(cat "$pidfile")" 2>/dev/null || true
  done
  for pidfile in "$dir"/run/*.pid; do
    [ -e "$pidfile" ] || continue
    local pid
    pid=$(cat "$pidfile")
    for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
  done
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac

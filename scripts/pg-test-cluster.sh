#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server tests, on 127.0.0.1 only.
#
#   TEST_DATABASE_URL=$(bash scripts/pg-test-cluster.sh start [--durable])
#   bash scripts/pg-test-cluster.sh stop [URL-or-folder]
#   bash scripts/pg-test-cluster.sh crash URL-or-folder immediate|kill
#   bash scripts/pg-test-cluster.sh resume URL-or-folder
#
# "start" prints nothing but the connection URL on stdout. "stop" without an
# argument stops the cluster that "start" made last. PostgreSQL refuses to run
# as root, so the server runs as the postgres user when started by root.
#
# A plain cluster skips every flush to disk, for speed. A test that kills a
# process (the server's or PostgreSQL's own) needs what a real one keeps:
# "--durable" leaves fsync, synchronous commit and full page writes on.
# "crash" takes such a cluster down as a failure would (an immediate stop, or
# kill -9 of the postmaster); "resume" starts it again, through crash recovery.
set -euo pipefail

STATE_FILE="${TMPDIR:-/tmp}/pulmira-pg-test-cluster.last"
DB_NAME=pulmira_test

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then echo "$PG_BIN"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ]; then echo "$found"; return; fi
  dirname "$(command -v initdb)"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local durable=false bin dir port password
  case "${1:-}" in
    --durable) durable=true ;;
    "") ;;
    *) echo "unknown start option: $1" >&2; exit 2 ;;
  esac
  bin=$(pg_bin)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/pulmira-pg.XXXXXX")
  chmod 700 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  password=$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')
  printf '%s\n' "$password" > "$dir/pwfile"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir/pwfile"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" --auth=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
  rm -f "$dir/pwfile"
  port=$(free_port)
  # Loopback only, no socket file.
  cat >>"$dir/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = ''
max_connections = 200
CONF
  if [ "$durable" = false ]; then
    # Durability is not needed for a cluster thrown away after a run that kills nothing.
    cat >>"$dir/data/postgresql.conf" <<CONF
fsync = off
synchronous_commit = off
full_page_writes = off
CONF
  fi
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start >/dev/null \
    || { cat "$dir/server.log" >&2; exit 1; }
  PGPASSWORD="$password" "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres "$DB_NAME"
  echo "$port" > "$dir/port"
  # A durable cluster is a test's own, stopped by its URL: "stop" without one still means the suites' cluster.
  [ "$durable" = true ] || echo "$dir" > "$STATE_FILE"
  echo "postgres://postgres:${password}@127.0.0.1:${port}/${DB_NAME}"
}

# The folder of the cluster named by its URL or folder, checked to be one of ours.
cluster_dir() {
  local target="$1" dir=""
  if [ -d "$target" ]; then
    dir="$target"
  else
    local port candidate
    port=$(node -e 'console.log(new URL(process.argv[1]).port)' "$target")
    for candidate in "${TMPDIR:-/tmp}"/pulmira-pg.*; do
      if [ -f "$candidate/port" ] && [ "$(cat "$candidate/port")" = "$port" ]; then dir="$candidate"; fi
    done
    [ -n "$dir" ] || { echo "no test cluster on port $port" >&2; return 1; }
  fi
  case "$dir" in
    "${TMPDIR:-/tmp}"/pulmira-pg.*) ;;
    *) echo "refusing $dir: not a test cluster folder" >&2; return 1 ;;
  esac
  echo "$dir"
}

stop() {
  local target="${1:-}" dir="" bin
  if [ -z "$target" ]; then
    [ -f "$STATE_FILE" ] || { echo "no test cluster to stop" >&2; return 0; }
    dir=$(cat "$STATE_FILE")
    [ -d "$dir" ] || { rm -f "$STATE_FILE"; return 0; }
  fi
  dir=$(cluster_dir "${dir:-$target}")
  bin=$(pg_bin)
  if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
  if [ -f "$STATE_FILE" ] && [ "$(cat "$STATE_FILE")" = "$dir" ]; then rm -f "$STATE_FILE"; fi
}

crash() {
  local dir pid
  dir=$(cluster_dir "$1")
  case "${2:-}" in
    immediate) as_owner "$(pg_bin)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null ;;
    kill)
      pid=$(head -n 1 "$dir/data/postmaster.pid")
      kill -9 "$pid"
      # Its backends notice the postmaster's death and end on their own; the shared memory they
      # hold keeps a new postmaster from starting until then (resume waits for that).
      while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done
      ;;
    *) echo "crash needs immediate or kill" >&2; exit 2 ;;
  esac
}

resume() {
  local dir bin tries=0
  dir=$(cluster_dir "$1")
  bin=$(pg_bin)
  # After kill -9 of the postmaster, its backends may still hold the old shared memory for a moment.
  until as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start >/dev/null 2>&1; do
    tries=$((tries + 1))
    [ "$tries" -lt 50 ] || { tail -n 20 "$dir/server.log" >&2; exit 1; }
    sleep 0.2
  done
}

case "${1:-}" in
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  crash) crash "${2:?crash needs the cluster}" "${3:-}" ;;
  resume) resume "${2:?resume needs the cluster}" ;;
  *)
    echo "usage: bash scripts/pg-test-cluster.sh start [--durable] | stop [URL-or-folder] | crash URL-or-folder immediate|kill | resume URL-or-folder" >&2
    exit 2
    ;;
esac

#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis servers for the tests, on free loopback ports under one folder.
#
#   scripts/test-services.sh start DIR   # prints `export TEST_DATABASE_URL=… TEST_REDIS_URL=…`
#   scripts/test-services.sh stop DIR    # stops both and removes DIR
#
# Only the export lines go to standard output, so `eval "$(scripts/test-services.sh start DIR)"` works.
# As root the servers run as the `postgres` user, which neither PostgreSQL nor we want as root.
set -euo pipefail

WAIT_SECONDS=${TEST_SERVICES_WAIT:-120} # a busy machine can take a while to run initdb and start
TRIES=5                                 # a free port can be taken between choosing it and binding it
MARK=.test-services                     # stop removes only a folder that start made

say() { printf 'test-services: %s\n' "$*" >&2; }
die() { say "$*"; exit 1; }

usage() { die "usage: $0 start|stop DIR"; }
[ $# -eq 2 ] || usage
command=$1
dir=$2

if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || die "no user postgres to run the servers as (install Debian's postgresql)"
  owner=postgres
  as_owner() { runuser -u postgres -- "$@"; }
else
  owner=$(id -un)
  as_owner() { "$@"; }
fi

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then echo "$PG_BIN"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; return; fi
  command -v initdb >/dev/null 2>&1 || die "PostgreSQL's initdb not found: install Debian's postgresql or set PG_BIN"
  dirname "$(command -v initdb)"
}

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })"
}

# --- PostgreSQL ---------------------------------------------------------------------------

pg_running() { [ -f "$dir/pg/postmaster.pid" ] && as_owner "$bin/pg_ctl" -D "$dir/pg" status >/dev/null 2>&1; }

start_pg() {
  if pg_running && [ -f "$dir/pg.port" ]; then
    say "PostgreSQL already running on port $(cat "$dir/pg.port")"
    return
  fi
  if [ ! -f "$dir/pg/PG_VERSION" ]; then
    rm -rf "$dir/pg"
    as_owner "$bin/initdb" -D "$dir/pg" -A trust -U postgres -E UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 ||
      die "initdb failed: $(tail -n 5 "$dir/initdb.log")"
  fi
  local try port
  for try in $(seq "$TRIES"); do
    port=$(free_port) || die "no free port found (node is needed to find one)"
    # Durability is worthless for a test server; room for many test databases' pools at once.
    if as_owner "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w -t "$WAIT_SECONDS" \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
      start >/dev/null 2>&1; then
      if as_owner "$bin/pg_isready" -q -h 127.0.0.1 -p "$port" -t "$WAIT_SECONDS"; then
        echo "$port" >"$dir/pg.port"
        say "PostgreSQL on port $port"
        return
      fi
      as_owner "$bin/pg_ctl" -D "$dir/pg" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    say "PostgreSQL did not start on port $port (try $try of $TRIES): $(tail -n 2 "$dir/pg.log" 2>/dev/null | tr '\n' ' ')"
  done
  die "PostgreSQL did not start; its log is $dir/pg.log"
}

stop_pg() {
  [ -f "$dir/pg/postmaster.pid" ] || return 0
  as_owner "$bin/pg_ctl" -D "$dir/pg" -m fast -w -t "$WAIT_SECONDS" stop >/dev/null 2>&1 ||
    as_owner "$bin/pg_ctl" -D "$dir/pg" -m immediate -w -t "$WAIT_SECONDS" stop >/dev/null 2>&1 ||
    say "PostgreSQL under $dir/pg did not stop"
}

# --- Redis --------------------------------------------------------------------------------

redis_pid() { [ -f "$dir/redis.pid" ] && cat "$dir/redis.pid"; }

# True when the server answering on the port is the one whose pid start wrote, not a stranger.
redis_ours() {
  local pid answer
  pid=$(redis_pid) || return 1
  answer=$(redis-cli -h 127.0.0.1 -p "$1" info server 2>/dev/null | tr -d '\r' | sed -n 's/^process_id://p')
  [ -n "$answer" ] && [ "$answer" = "$pid" ]
}

start_redis() {
  command -v redis-server >/dev/null 2>&1 || die "redis-server not found: install Debian's redis-server"
  if [ -f "$dir/redis.port" ] && redis_ours "$(cat "$dir/redis.port")"; then
    say "Redis already running on port $(cat "$dir/redis.port")"
    return
  fi
  mkdir -p "$dir/redis"
  [ "$owner" = "$(id -un)" ] || chown "$owner" "$dir/redis"
  local try port waited
  for try in $(seq "$TRIES"); do
    port=$(free_port) || die "no free port found (node is needed to find one)"
    rm -f "$dir/redis.pid"
    as_owner redis-server --port "$port" --bind 127.0.0.1 --dir "$dir/redis" --save '' --appendonly no \
      --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >/dev/null
    for waited in $(seq $((WAIT_SECONDS * 5))); do
      if redis_ours "$port"; then
        echo "$port" >"$dir/redis.port"
        say "Redis on port $port"
        return
      fi
      # Gone already: the port was taken, or the daemon failed; try another port.
      if [ "$waited" -gt 5 ] && { [ ! -f "$dir/redis.pid" ] || ! kill -0 "$(redis_pid)" 2>/dev/null; }; then break; fi
      sleep 0.2
    done
    stop_redis
    say "Redis did not start on port $port (try $try of $TRIES): $(tail -n 2 "$dir/redis.log" 2>/dev/null | tr '\n' ' ')"
  done
  die "Redis did not start; its log is $dir/redis.log"
}

stop_redis() {
  local pid waited
  pid=$(redis_pid) || return 0
  # Only a redis-server of ours: a stale pid may belong to another process by now.
  if kill -0 "$pid" 2>/dev/null && grep -q redis-server "/proc/$pid/cmdline" 2>/dev/null; then
    kill "$pid" 2>/dev/null || true
    for waited in $(seq $((WAIT_SECONDS * 5))); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.2
    done
    kill -0 "$pid" 2>/dev/null && kill -9 "$pid" 2>/dev/null || true
  fi
  rm -f "$dir/redis.pid"
}

# --- commands -----------------------------------------------------------------------------

case "$command" in
  start)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    if [ ! -f "$dir/$MARK" ]; then
      [ -z "$(ls -A "$dir")" ] || die "$dir is not empty and was not made by this script"
      touch "$dir/$MARK"
    fi
    [ "$owner" = "$(id -un)" ] || chown "$owner" "$dir"
    as_owner test -w "$dir" || die "user $owner cannot write in $dir (a folder above it may be closed to it)"
    bin=$(pg_bin)
    start_pg
    start_redis
    echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$(cat "$dir/pg.port")/postgres"
    echo "export TEST_REDIS_URL=redis://127.0.0.1:$(cat "$dir/redis.port")"
    ;;
  stop)
    [ -d "$dir" ] || exit 0
    dir=$(cd "$dir" && pwd)
    [ -f "$dir/$MARK" ] || die "$dir was not made by this script; left alone"
    bin=$(pg_bin)
    stop_pg
    stop_redis
    rm -rf "$dir"
    say "stopped and removed $dir"
    ;;
  *) usage ;;
esac

#!/usr/bin/env bash
# A throw-away PostgreSQL server for the tests, from the machine's PostgreSQL package.
#   postgres.sh start DIR   starts one in DIR on a free port on 127.0.0.1 and prints its address
#   postgres.sh stop DIR    stops it
#   postgres.sh crash DIR   stops it at once, as a crash or a power cut would (its data stays)
#   postgres.sh up DIR      starts it again where it was
set -euo pipefail
cmd=$1
dir=$2
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install -y postgresql)" >&2
  exit 1
fi
# PostgreSQL refuses to run as root: the package's own user runs it then
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}
case $cmd in
  start)
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then
      # the server's user must reach the folder through its parent
      chmod o+x "$(dirname "$dir")"
      chown postgres "$dir"
    fi
    port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    as_owner "'$bin/initdb' -A trust -U postgres -D '$dir/data' > '$dir/initdb.log' 2>&1"
    as_owner "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300\" start > /dev/null"
    echo "$port" > "$dir/port"
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  crash)
    as_owner "'$bin/pg_ctl' -D '$dir/data' -m immediate -w stop > /dev/null"
    ;;
  up)
    port=$(cat "$dir/port")
    as_owner "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300\" start > /dev/null"
    ;;
  stop)
    as_owner "'$bin/pg_ctl' -D '$dir/data' -m fast -w stop > /dev/null" || true
    ;;
  *)
    echo "usage: postgres.sh start|stop|crash|up DIR" >&2
    exit 2
    ;;
esac

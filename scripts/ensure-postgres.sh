#!/bin/sh
# Brings up a local PostgreSQL for the server's tests: installs Debian's package when missing, starts
# the cluster, and creates the role and database the tests connect to. Safe to run again. Run as root.
set -eu

ROLE=lumaren
PASSWORD=lumaren
DATABASE=lumaren_test

if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y postgresql || { apt-get update && apt-get install -y postgresql; }
fi

VERSION=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
if [ ! -d "/etc/postgresql/$VERSION/main" ]; then
  pg_createcluster "$VERSION" main
fi
# The server's test files run side by side, each with a pool of its own, and a second checkout's suite
# on the same machine doubles that: the default of 100 connections runs out.
CONNECTIONS=300
if [ "$(pg_conftool -s "$VERSION" main show max_connections 2>/dev/null)" != "$CONNECTIONS" ]; then
  pg_conftool "$VERSION" main set max_connections "$CONNECTIONS"
  pg_ctlcluster "$VERSION" main restart || pg_ctlcluster "$VERSION" main start
fi
# pg_ctlcluster exits 2 when the cluster already runs.
pg_ctlcluster "$VERSION" main start || [ "$?" -eq 2 ]

as_postgres() {
  su postgres -c "psql -v ON_ERROR_STOP=1 -tAc \"$1\""
}

for _ in 1 2 3 4 5 6 7 8 9 10; do
  as_postgres 'SELECT 1' >/dev/null 2>&1 && break
  sleep 1
done

if [ "$(as_postgres "SELECT 1 FROM pg_roles WHERE rolname = '$ROLE'")" != 1 ]; then
  as_postgres "CREATE ROLE $ROLE LOGIN PASSWORD '$PASSWORD'"
fi
if [ "$(as_postgres "SELECT 1 FROM pg_database WHERE datname = '$DATABASE'")" != 1 ]; then
  as_postgres "CREATE DATABASE $DATABASE OWNER $ROLE"
fi

echo "PostgreSQL $VERSION ready: postgres://$ROLE:$PASSWORD@127.0.0.1:5432/$DATABASE"

# Sourced by .ci/run: a PostgreSQL for the service tests' second pass. Installs Debian's
# server where it is missing, starts its cluster, makes a role and a database for the
# tests, exports TEST_DATABASE_URL, and on exit stops the cluster if this script started it.

pg_test_role=velmo_test
pg_test_password=velmo-test-only
pg_test_database=velmo_test

if ! command -v pg_lsclusters >/dev/null 2>&1 || [ -z "$(pg_lsclusters --no-header 2>/dev/null)" ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
fi

# The first cluster Debian made (15/main here), whatever its version.
read -r pg_version pg_cluster pg_port pg_status _ < <(pg_lsclusters --no-header | head -n 1)
pg_started_here=no
# Started here, it takes more connections than a server's default 100: the second pass runs several test
# files at once, each with service processes that hold a pool, a listening and a probing connection.
# Nor does it sync to disk: every test file creates and drops databases, each drop waits for a checkpoint,
# and on a loaded machine a checkpoint syncing the many databases' files took half a minute. Only the
# machine's own crash loses what it holds, and the tests' databases are thrown away anyway; the tests
# that crash a server run a cluster of their own.
if [ "$pg_status" != online ]; then
  pg_ctlcluster "$pg_version" "$pg_cluster" start -- -o "-c max_connections=300 -c fsync=off -c full_page_writes=off -c synchronous_commit=off"
  pg_started_here=yes
fi

stop_postgres() {
  if [ "$pg_started_here" = yes ]; then pg_ctlcluster "$pg_version" "$pg_cluster" stop || true; fi
}
# Another service's script may have set its own exit trap already: both run.
eval "set -- $(trap -p EXIT)"
trap "stop_postgres; ${3:-}" EXIT

pg_as_admin() { su postgres -c "psql --quiet --no-psqlrc --port $pg_port -v ON_ERROR_STOP=1 $*"; }
# Each test file makes and drops databases of its own, hence CREATEDB.
pg_as_admin "-c \"DO \\\$\\\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$pg_test_role') THEN
    CREATE ROLE $pg_test_role LOGIN CREATEDB PASSWORD '$pg_test_password';
  END IF;
END \\\$\\\$\""
if [ -z "$(pg_as_admin "-tAc \"SELECT 1 FROM pg_database WHERE datname = '$pg_test_database'\"")" ]; then
  pg_as_admin "-c 'CREATE DATABASE $pg_test_database OWNER $pg_test_role'"
fi

export TEST_DATABASE_URL="postgres://$pg_test_role:$pg_test_password@127.0.0.1:$pg_port/$pg_test_database"

#!/usr/bin/env bash
# Compiles the HubNet module's JVM-testable sources (the certificate rule in Kotlin, the OkHttp and
# file hand-over parts in Java) and runs their JUnit tests over real TLS on 127.0.0.1.
# Runs when kotlinc is installed; says it skipped when not; under CI=true the tools are required.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
module="$(cd "$here/.." && pwd)"
sources="$module/android/src/main/java/nl/casamora/lumivane/hubnet"
res="$module/android/src/main"
jars="${HUBNET_JAVA_DIR:-/usr/share/java}"
build="$here/build"

missing=()
for tool in kotlinc javac java openssl; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
for jar in kotlin-stdlib okhttp okio junit4 hamcrest-core; do
  [ -f "$jars/$jar.jar" ] || missing+=("$jars/$jar.jar")
done
if [ ${#missing[@]} -gt 0 ]; then
  case "${CI:-}" in
    "" | false | 0)
      echo "HubNet JVM tests skipped: missing ${missing[*]} (apt-get install kotlin junit4 libokhttp-java)"
      exit 0
      ;;
    *)
      echo "HubNet JVM tests cannot run under CI: missing ${missing[*]}" >&2
      exit 1
      ;;
  esac
fi

rm -rf "$build"
mkdir -p "$build/kotlin" "$build/classes" "$build/tests"
certs="$(mktemp -d)"
trap 'rm -rf "$certs"' EXIT

# One kotlinc call for all Kotlin: the certificate rule (JDK only, run by the tests) and the Android
# glue, which is only type-checked here against compile-only stand-ins of the Android and Expo
# declarations it uses (stubs/). The Java sources are given for reference and compiled by javac.
kotlin_sources=("$sources"/*.kt "$here"/stubs/*.kt "$sources/HubHttp.java" "$sources/FileHandOver.java")
if ! kotlinc -jvm-target 1.8 -nowarn -cp "$jars/okhttp.jar:$jars/okio.jar" -d "$build/kotlin" \
  "${kotlin_sources[@]}" >"$build/kotlinc.log" 2>&1; then
  grep -v -e 'noverify' "$build/kotlinc.log" >&2 || true
  echo "0 passed, 1 failed"
  exit 1
fi
grep -v -e 'noverify' "$build/kotlinc.log" || true

classpath="$build/kotlin:$jars/kotlin-stdlib.jar:$jars/okhttp.jar:$jars/okio.jar"
javac -nowarn --release 8 -encoding UTF-8 -Xlint:-options -d "$build/classes" -cp "$classpath" \
  "$sources/HubHttp.java" "$sources/FileHandOver.java"
javac -nowarn -encoding UTF-8 -d "$build/tests" -cp "$build/classes:$classpath:$jars/junit4.jar" \
  "$here"/src/nl/casamora/lumivane/hubnet/*.java

# Test certificates, made fresh for every run: two self-signed hub certificates, a test CA with a
# leaf for 127.0.0.1/localhost and one for another name.
ec=(-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes)
selfsigned() {
  openssl req -x509 "${ec[@]}" -keyout "$certs/$1.key" -out "$certs/$1.pem" -days 2 -subj "/CN=$1" \
    -addext "subjectAltName=DNS:localhost,IP:127.0.0.1" >/dev/null 2>&1
  openssl pkcs12 -export -inkey "$certs/$1.key" -in "$certs/$1.pem" -name server \
    -out "$certs/$1.p12" -passout pass:test
}
signed() {
  openssl req -new "${ec[@]}" -keyout "$certs/$1.key" -out "$certs/$1.csr" -subj "/CN=$1" >/dev/null 2>&1
  printf 'subjectAltName=%s\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n' \
    "$2" >"$certs/$1.ext"
  openssl x509 -req -in "$certs/$1.csr" -CA "$certs/ca.pem" -CAkey "$certs/ca.key" -CAcreateserial \
    -days 2 -extfile "$certs/$1.ext" -out "$certs/$1.pem" >/dev/null 2>&1
  openssl pkcs12 -export -inkey "$certs/$1.key" -in "$certs/$1.pem" -certfile "$certs/ca.pem" \
    -name server -out "$certs/$1.p12" -passout pass:test
}
selfsigned hub-a
selfsigned hub-b
openssl req -x509 "${ec[@]}" -keyout "$certs/ca.key" -out "$certs/ca.pem" -days 2 -subj "/CN=Test CA" \
  -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" >/dev/null 2>&1
signed trusted "DNS:localhost,IP:127.0.0.1"
signed other-name "DNS:other.example"

set +e
java -Dhubnet.certs="$certs" -Dhubnet.res="$res" \
  -cp "$build/tests:$build/classes:$classpath:$jars/junit4.jar:$jars/hamcrest-core.jar" \
  nl.casamora.lumivane.hubnet.RunAll
status=$?
set -e
exit $status

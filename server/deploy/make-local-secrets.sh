#!/bin/sh
# For trying compose.yaml on one machine: a self-signed TLS pair for localhost and random secrets, as files
# in server/deploy/secrets/ (kept out of git). Existing files are left as they are.
set -eu
dir="$(cd "$(dirname "$0")" && pwd)/secrets"
mkdir -p "$dir"
chmod 700 "$dir"
umask 077

if [ ! -f "$dir/tls.key" ]; then
  openssl req -x509 -newkey rsa:2048 -nodes -days 365 -subj '/CN=localhost' \
    -addext 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1' \
    -keyout "$dir/tls.key" -out "$dir/tls.crt" 2>/dev/null
  echo "made $dir/tls.crt and tls.key (self-signed for localhost, 365 days)"
fi
random() { openssl rand -hex 32; }
[ -f "$dir/postgres_password" ] || { random | tr -d '\n' >"$dir/postgres_password"; echo "made postgres_password"; }
[ -f "$dir/database_url" ] ||
  { printf 'postgresql://belvanto:%s@db:5432/belvanto' "$(cat "$dir/postgres_password")" >"$dir/database_url"; echo "made database_url"; }
[ -f "$dir/bank_webhook_secret" ] || { random | tr -d '\n' >"$dir/bank_webhook_secret"; echo "made bank_webhook_secret"; }
[ -f "$dir/mail_key" ] || { random | tr -d '\n' >"$dir/mail_key"; echo "made mail_key"; }
# The servers run as the image's unprivileged user, which reads the secrets it needs through the bind
# mounts; the folder itself stays closed to other users of this machine.
chmod 644 "$dir/database_url" "$dir/bank_webhook_secret" "$dir/mail_key"
echo "secrets in $dir"

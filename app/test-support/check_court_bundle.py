#!/usr/bin/env python3
"""Checks an unzipped Ostrawyn court bundle without any of the app's code.

Every file listed in manifest.json is hashed with hashlib and compared by size and SHA-256; files
in the folder that the manifest does not list are reported; the Ed25519 signature in manifest.sig
is checked over the bytes of manifest.json by OpenSSL 3 (`openssl pkeyutl -verify -rawin`).

Usage: check_court_bundle.py FOLDER
Prints one JSON object: {"signature": "ok" | "bad" | "missing", "files": {path: "match" |
"changed" | "missing" | "extra"}, "fingerprint": "ab12 cd34 ef56 7890"}. Exit status 0 when the
signature is good and every file matches, 1 otherwise.
"""

import base64
import hashlib
import json
import os
import subprocess
import sys
import tempfile

# SubjectPublicKeyInfo head of an Ed25519 key (RFC 8410), before the raw 32 bytes.
SPKI_PREFIX = bytes.fromhex("302a300506032b6570032100")


def sha256_file(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def signature_state(folder, manifest_path, public_key):
    sig_path = os.path.join(folder, "manifest.sig")
    if not os.path.isfile(sig_path):
        return "missing"
    der = SPKI_PREFIX + public_key
    pem = "-----BEGIN PUBLIC KEY-----\n" + base64.b64encode(der).decode() + "\n-----END PUBLIC KEY-----\n"
    with tempfile.NamedTemporaryFile("w", suffix=".pem", delete=False) as handle:
        handle.write(pem)
        pem_path = handle.name
    try:
        result = subprocess.run(
            ["openssl", "pkeyutl", "-verify", "-pubin", "-inkey", pem_path, "-rawin", "-in", manifest_path, "-sigfile", sig_path],
            capture_output=True,
            text=True,
        )
    finally:
        os.unlink(pem_path)
    return "ok" if result.returncode == 0 and "Signature Verified Successfully" in result.stdout else "bad"


def main(folder):
    manifest_path = os.path.join(folder, "manifest.json")
    with open(manifest_path, "rb") as handle:
        manifest = json.loads(handle.read().decode("utf-8"))
    public_key = base64.b64decode(manifest["public_key"], validate=True)
    fingerprint = hashlib.sha256(public_key).hexdigest()[:16]
    report = {
        "signature": signature_state(folder, manifest_path, public_key),
        "fingerprint": " ".join(fingerprint[i : i + 4] for i in range(0, 16, 4)),
        "files": {},
    }
    listed = {"manifest.json", "manifest.sig"}
    for item in manifest["files"]:
        path = item["path"]
        listed.add(path)
        full = os.path.join(folder, *path.split("/"))
        if not os.path.isfile(full):
            report["files"][path] = "missing"
        elif os.path.getsize(full) == item["size"] and sha256_file(full) == item["sha256"]:
            report["files"][path] = "match"
        else:
            report["files"][path] = "changed"
    for root, _dirs, names in os.walk(folder):
        for name in names:
            path = os.path.relpath(os.path.join(root, name), folder).replace(os.sep, "/")
            if path not in listed:
                report["files"][path] = "extra"
    print(json.dumps(report, sort_keys=True))
    good = report["signature"] == "ok" and all(state == "match" for state in report["files"].values())
    return 0 if good else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1]))

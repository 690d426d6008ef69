#!/usr/bin/env python3
"""Writes test-fixtures/passcode_vectors.json: PIN hash strings and legacy check strings made
with Python's hashlib, independently of the app's own code, so the app's tests can compare.

Run from app/:  python3 scripts/make_passcode_vectors.py
The salts are fixed so the output is the same on every run.
"""
import base64
import hashlib
import json
import os

ITERATIONS = 210000


def pbkdf2(pin: str, salt: bytes, iterations: int = ITERATIONS, length: int = 32) -> bytes:
    return hashlib.pbkdf2_hmac("sha256", pin.encode("utf-8"), salt, iterations, length)


def b64(data: bytes) -> str:
    return base64.b64encode(data).decode("ascii")


def hash_string(pin: str, salt: bytes) -> str:
    return "pbkdf2:%d:%s:%s" % (ITERATIONS, b64(salt), b64(pbkdf2(pin, salt)))


def legacy(pin: str) -> str:
    # Fold over UTF-16 code units, as the old app did (a character outside the BMP counts twice).
    units = pin.encode("utf-16-le")
    h = 0
    for i in range(0, len(units), 2):
        c = units[i] | (units[i + 1] << 8)
        h = (h * 31 + c) & 0x7FFFFFFF
    return "ow_%x_%s.length" % (h, pin)


def salt_of(seed: int) -> bytes:
    return bytes((seed * 37 + i * 11) & 0xFF for i in range(16))


HASH_PINS = ["1234", "0000", "98765432", "20240229", "é1", "1234 "]
LEGACY_PINS = ["", "0", "abc", "1234", "00000000", "99999999", "🔒12"]


def main() -> None:
    hashes = []
    for n, pin in enumerate(HASH_PINS):
        salt = salt_of(n + 1)
        hashes.append({"pin": pin, "salt": b64(salt), "stored": hash_string(pin, salt)})

    # Strings that an over-lenient parser would accept: each one is the correct derivation for
    # its PIN under the wrong parameters, so it matches unless the parameter is refused.
    pin = "1234"
    salt = salt_of(9)
    good = hash_string(pin, salt)
    salt15 = salt[:15]
    malformed = [
        {"why": "iteration count 1000", "pin": pin,
         "stored": "pbkdf2:1000:%s:%s" % (b64(salt), b64(pbkdf2(pin, salt, 1000)))},
        {"why": "iteration count 0210000", "pin": pin,
         "stored": "pbkdf2:0210000:%s:%s" % (b64(salt), b64(pbkdf2(pin, salt)))},
        {"why": "15-byte salt", "pin": pin,
         "stored": "pbkdf2:%d:%s:%s" % (ITERATIONS, b64(salt15), b64(pbkdf2(pin, salt15)))},
        {"why": "31-byte key", "pin": pin,
         "stored": "pbkdf2:%d:%s:%s" % (ITERATIONS, b64(salt), b64(pbkdf2(pin, salt, ITERATIONS, 31)))},
        {"why": "33-byte key", "pin": pin,
         "stored": "pbkdf2:%d:%s:%s" % (ITERATIONS, b64(salt), b64(pbkdf2(pin, salt, ITERATIONS, 33)))},
        {"why": "5 fields", "pin": pin, "stored": good + ":"},
        {"why": "3 fields", "pin": pin, "stored": good.rsplit(":", 1)[0]},
        {"why": "padding removed", "pin": pin, "stored": good.rstrip("=")},
        {"why": "URL-safe alphabet", "pin": pin,
         "stored": good.replace("+", "-").replace("/", "_")
         if ("+" in good or "/" in good) else good[:-2] + "_="},
        {"why": "whitespace inside Base64", "pin": pin, "stored": good[:40] + " " + good[40:]},
    ]
    data = {
        "iterations": ITERATIONS,
        "hashes": hashes,
        "good": {"pin": pin, "stored": good},
        "malformed": malformed,
        "legacy": [{"pin": p, "stored": legacy(p)} for p in LEGACY_PINS],
    }
    here = os.path.dirname(os.path.abspath(__file__))
    out = os.path.join(here, "..", "test-fixtures", "passcode_vectors.json")
    with open(out, "w", encoding="utf-8") as f:
        json.dump(data, f, ensure_ascii=False, indent=2)
        f.write("\n")


if __name__ == "__main__":
    main()

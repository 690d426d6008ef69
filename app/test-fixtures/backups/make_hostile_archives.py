#!/usr/bin/env python3
"""Writes a corpus of hostile or damaged backup archives into the directory given as argument.

Every archive is made with Python's zipfile (so a second, independent ZIP writer is exercised),
and a few have their central directory patched afterwards to declare what no honest writer
would. One valid archive ("valid.zip") shows that the corpus fails for the reasons named, not
because the writer is foreign. The test suite runs this script into a temporary directory.

Usage: make_hostile_archives.py OUT_DIR
"""

import hashlib
import json
import struct
import sys
import zipfile
from pathlib import Path

MEDIA_ID = "0b7e4a52-5f0c-4d1e-9a51-3c2d7b1e9f01"
MEDIA_NAME = "media/" + MEDIA_ID
CONTENT = b"\xff\xd8\xff\xe0 not really a jpeg, but bytes all the same \xff\xd9"

EVENT_ID = "5a1c3f0e-8d2b-4c6a-9e7f-1b2c3d4e5f60"
CHILD_ID = "c0ffee00-1111-4222-8333-444455556666"
ATTACHMENT_ID = "a77ac4ed-0000-4000-8000-000000000001"


def manifest(**overrides):
    attachment = {
        "id": ATTACHMENT_ID,
        "event_id": EVENT_ID,
        "file_name": "photo.jpg",
        "mime_type": "image/jpeg",
        "size_bytes": len(CONTENT),
        "created_at": "2024-03-01T10:00:00.000",
        "exif_json": None,
        "archive_path": MEDIA_NAME,
        "sha256": hashlib.sha256(CONTENT).hexdigest(),
    }
    attachment.update(overrides.pop("attachment", {}))
    document = {
        "format": "ostrawyn-backup-v1",
        "created_at": "2024-03-02T08:00:00.000Z",
        "profile": {"id": 1, "co_parent_name": "Foreign Writer", "profile_setup_done": 1},
        "children": [
            {"id": CHILD_ID, "name": "Robin", "date_of_birth": None, "notes": "", "created_at": "2024-01-01T00:00:00.000"}
        ],
        "events": [
            {
                "id": EVENT_ID,
                "title": "Hand-over from the foreign writer",
                "notes": "",
                "event_at": "2024-03-01T09:00:00.000",
                "created_at": "2024-03-01T10:00:00.000",
                "category": "exchange_pickup_dropoff",
                "tags": ["pickup"],
                "child_ids": [CHILD_ID],
                "attachments": [attachment],
            }
        ],
    }
    document.update(overrides)
    return json.dumps(document, separators=(",", ":")).encode()


def write(path, entries):
    """entries: list of (name, bytes) or (ZipInfo, bytes)."""
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as archive:
        for name, data in entries:
            archive.writestr(name, data)


def unix_info(name, mode):
    info = zipfile.ZipInfo(name, date_time=(2024, 3, 2, 8, 0, 0))
    info.create_system = 3
    info.external_attr = (mode << 16) & 0xFFFFFFFF
    info.compress_type = zipfile.ZIP_DEFLATED
    return info


def patch_declared_sizes(path, size, prefix="media/"):
    """Sets the central-directory 'uncompressed size' of the entries named `prefix`... to `size`
    (the local headers keep the truth)."""
    data = bytearray(Path(path).read_bytes())
    offset = 0
    while True:
        offset = data.find(b"PK\x01\x02", offset)
        if offset < 0:
            break
        (name_length,) = struct.unpack_from("<H", data, offset + 28)
        name = bytes(data[offset + 46 : offset + 46 + name_length]).decode("utf-8", "replace")
        if name.startswith(prefix):
            struct.pack_into("<I", data, offset + 24, size)
        offset += 46
    Path(path).write_bytes(bytes(data))


def main():
    out = Path(sys.argv[1])
    out.mkdir(parents=True, exist_ok=True)
    good = [(MEDIA_NAME, CONTENT), ("backup.json", manifest())]

    write(out / "valid.zip", good)

    # Central directory and entry kinds.
    import warnings

    with warnings.catch_warnings():
        warnings.simplefilter("ignore")  # zipfile warns about the duplicate name, which is the point
        write(out / "duplicate_names.zip", good + [("backup.json", manifest())])
    write(out / "too_many_entries.zip", [("media/%08d" % n, b"") for n in range(10_001)] + [("backup.json", manifest())])
    write(out / "directory_entry.zip", [("media/", b"")] + good)
    write(out / "backslash_directory.zip", [("media\\", b"")] + good)
    write(out / "symlink_entry.zip", [(unix_info("media/" + "1" * 8, 0o120777), b"/etc/passwd")] + good)
    write(out / "media_with_extension.zip", [("media/x.jpg", CONTENT), ("backup.json", manifest())])
    write(out / "parent_escape.zip", [("../evil", b"x")] + good)
    write(out / "absolute_name.zip", [("/tmp/evil", b"x")] + good)
    write(out / "nested_media.zip", [("media/a/b", b"x")] + good)

    # Declared sizes: two entries of 60 MiB each pass one by one but not as a running sum.
    write(out / "oversized_declared.zip", [("media/aaaa", b"a"), ("media/bbbb", b"b"), ("backup.json", manifest())])
    patch_declared_sizes(out / "oversized_declared.zip", 60 * 1024 * 1024)

    # The manifest.
    write(out / "no_manifest.zip", [(MEDIA_NAME, CONTENT)])
    write(out / "large_manifest.zip", [(MEDIA_NAME, CONTENT), ("backup.json", manifest() + b" " * (10 * 1024 * 1024))])
    write(out / "wrong_format.zip", [(MEDIA_NAME, CONTENT), ("backup.json", manifest(format="ostrawyn-backup-v2"))])
    write(out / "events_not_list.zip", [(MEDIA_NAME, CONTENT), ("backup.json", manifest(events={}))])
    write(out / "manifest_not_object.zip", [("backup.json", b"[1,2,3]")])
    write(out / "manifest_not_utf8.zip", [("backup.json", b'{"format":"\xff"}')])

    # Media references and integrity.
    changed = bytearray(CONTENT)
    changed[5] ^= 0x01
    write(out / "changed_media_byte.zip", [(MEDIA_NAME, bytes(changed)), ("backup.json", manifest())])
    write(out / "wrong_length.zip", [(MEDIA_NAME, CONTENT), ("backup.json", manifest(attachment={"size_bytes": len(CONTENT) + 1}))])
    write(out / "missing_media_entry.zip", [("backup.json", manifest())])
    write(out / "bad_archive_path.zip", [(MEDIA_NAME, CONTENT), ("backup.json", manifest(attachment={"archive_path": "../" + MEDIA_ID}))])
    # Declares the honest length in the manifest but lies in the central directory.
    write(out / "lying_entry_size.zip", good)
    patch_declared_sizes(out / "lying_entry_size.zip", 4)

    # Not a ZIP at all.
    (out / "not_a_zip.zip").write_bytes(b"PK\x03\x04 this is where a zip would start, but it does not")


if __name__ == "__main__":
    main()

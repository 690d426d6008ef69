#!/usr/bin/env python3
"""Writes a corpus of hostile or damaged backup archives into the directory given as argument.

Most archives are made with Python's zipfile (so a second, independent ZIP writer is exercised),
and a few have their central directory patched afterwards to declare what no honest writer
would. Those whose local headers must disagree with the central directory, or whose entries
share or overlap their bytes, are laid out byte by byte by `raw_zip`. One valid archive
("valid.zip") shows that the corpus fails for the reasons named, not because the writer is
foreign. The test suite runs this script into a temporary directory (the deflate bombs are
about 1 MB each, so nothing here is committed but the script).

Usage: make_hostile_archives.py OUT_DIR
"""

import hashlib
import io
import json
import struct
import sys
import zipfile
import zlib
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


class Unseekable(io.RawIOBase):
    """An output zipfile cannot seek back in, so it defers CRC-32 and sizes to data descriptors."""

    def __init__(self):
        self.written = bytearray()

    def writable(self):
        return True

    def write(self, data):
        self.written += data
        return len(data)


def write_zip64(path, entries, streamed):
    """Like `write`, each entry with a Zip64 extra field in its local header (as zipfile writes
    entries opened with force_zip64), streamed to an output it cannot seek back in or not."""
    out = Unseekable() if streamed else io.BytesIO()
    with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as archive:
        for name, data in entries:
            with archive.open(name, "w", force_zip64=True) as entry:
                entry.write(data)
    Path(path).write_bytes(bytes(out.written) if streamed else out.getvalue())


def unix_info(name, mode):
    info = zipfile.ZipInfo(name, date_time=(2024, 3, 2, 8, 0, 0))
    info.create_system = 3
    info.external_attr = (mode << 16) & 0xFFFFFFFF
    info.compress_type = zipfile.ZIP_DEFLATED
    return info


def patch_declared_sizes(path, size, prefix="media/", local_too=False):
    """Sets the central-directory 'uncompressed size' of the entries named `prefix`... to `size`;
    the local headers keep the truth unless `local_too`."""
    data = bytearray(Path(path).read_bytes())
    records = [(b"PK\x01\x02", 28, 46, 24)] + ([(b"PK\x03\x04", 26, 30, 22)] if local_too else [])
    for signature, name_length_at, name_at, size_at in records:
        offset = 0
        while True:
            offset = data.find(signature, offset)
            if offset < 0:
                break
            (name_length,) = struct.unpack_from("<H", data, offset + name_length_at)
            name = bytes(data[offset + name_at : offset + name_at + name_length]).decode("utf-8", "replace")
            if name.startswith(prefix):
                struct.pack_into("<I", data, offset + size_at, size)
            offset += name_at
    Path(path).write_bytes(bytes(data))


# ---- byte-by-byte archives -------------------------------------------------------------------

DOS_TIME = 8 << 11  # 08:00:00
DOS_DATE = ((2024 - 1980) << 9) | (3 << 5) | 2  # 2024-03-02


def deflate_raw(data):
    compressor = zlib.compressobj(9, zlib.DEFLATED, -15)
    return compressor.compress(data) + compressor.flush()


def zeros_deflated(total):
    """A raw deflate stream of `total` zero bytes (a multiple of 1 MiB) without ever holding them:
    one MiB compressed and fully flushed (so it refers to nothing before it), repeated, then the
    final block."""
    compressor = zlib.compressobj(9, zlib.DEFLATED, -15)
    piece = compressor.compress(bytes(1 << 20)) + compressor.flush(zlib.Z_FULL_FLUSH)
    return piece * (total >> 20) + compressor.flush(zlib.Z_FINISH)


def stored(name, content):
    """A stored entry, honest in both headers."""
    return {"name": name, "method": 0, "data": content, "crc": zlib.crc32(content), "size": len(content)}


def deflated(name, content):
    """A deflated entry, honest in both headers."""
    return {"name": name, "method": 8, "data": deflate_raw(content), "crc": zlib.crc32(content), "size": len(content)}


def local_header(entry):
    name = entry.get("local_name", entry["name"]).encode()
    return struct.pack(
        "<IHHHHHIIIHH", 0x04034B50, 20, 0, entry["method"], DOS_TIME, DOS_DATE,
        entry["crc"], entry.get("local_compressed", len(entry["data"])), entry["size"], len(name), 0,
    ) + name


def central_header(entry, offset):
    name = entry["name"].encode()
    extra = entry.get("central_extra", b"")
    return struct.pack(
        "<IHHHHHHIIIHHHHHII", 0x02014B50, (3 << 8) | 20, 20, 0, entry["method"], DOS_TIME, DOS_DATE,
        entry["crc"], entry.get("compressed", len(entry["data"])), entry["size"], len(name), len(extra), 0, 0, 0,
        (0o100644 << 16) & 0xFFFFFFFF, offset,
    ) + name + extra


def raw_zip(path, entries, extra_central=()):
    """Writes the entries one after another, then a central directory listing them in order.
    Per entry, "local_name" replaces the name in the local header only; "compressed" and
    "local_compressed" replace the compressed size declared in the central or the local header;
    "central_extra" is the central record's extra field; "hidden" leaves the entry out of the
    central directory. `extra_central` adds central entries (entry, index of the local header
    they point at)."""
    body = bytearray()
    offsets = []
    for entry in entries:
        offsets.append(len(body))
        body += local_header(entry) + entry["data"]
    directory = bytearray()
    listed = [(entry, offset) for entry, offset in zip(entries, offsets) if not entry.get("hidden")]
    for entry, offset in listed:
        directory += central_header(entry, offset)
    for entry, index in extra_central:
        directory += central_header(entry, offsets[index])
    count = len(listed) + len(extra_central)
    end = struct.pack("<IHHHHIIH", 0x06054B50, 0, 0, count, count, len(directory), len(body), 0)
    Path(path).write_bytes(bytes(body + directory + end))


def main():
    out = Path(sys.argv[1])
    out.mkdir(parents=True, exist_ok=True)
    good = [(MEDIA_NAME, CONTENT), ("backup.json", manifest())]

    write(out / "valid.zip", good)
    # Zip64 local headers: sizes in the extra field, and then 64-bit data descriptors.
    write_zip64(out / "zip64_local_header.zip", good, streamed=False)
    write_zip64(out / "zip64_streamed.zip", good, streamed=True)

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
    write(out / "empty_archive.zip", [])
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
    # Declares the honest length in the manifest but lies in both headers of the entry.
    write(out / "lying_entry_size.zip", good)
    patch_declared_sizes(out / "lying_entry_size.zip", 4, local_too=True)

    # Local headers and byte ranges that other readers would follow instead of the central
    # directory. raw_valid.zip, laid out by the same byte writer, restores: the others are
    # refused for their layout alone.
    raw_zip(out / "raw_valid.zip", [deflated(MEDIA_NAME, CONTENT), deflated("backup.json", manifest())])
    # A streaming reader (one that walks the local headers) would write ../../evil.
    raw_zip(out / "local_name_differs.zip", [dict(deflated(MEDIA_NAME, CONTENT), local_name="../../evil"), deflated("backup.json", manifest())])
    # A second central entry, of another name, pointing at the media entry's local header.
    raw_zip(out / "shared_local_header.zip", [deflated(MEDIA_NAME, CONTENT), deflated("backup.json", manifest())],
            extra_central=[(deflated("media/" + "2" * 8, CONTENT), 0)])
    # A stored entry whose data, honestly declared in both headers, holds the next entry whole
    # (local header included): the next entry's bytes are read twice.
    inner = stored(MEDIA_NAME, CONTENT)
    inner_record = local_header(inner) + inner["data"]
    outer = stored("media/" + "3" * 8, b"outer" + inner_record)
    outer["data"] = b"outer"
    outer["compressed"] = outer["local_compressed"] = len(b"outer" + inner_record)
    raw_zip(out / "overlapping_entries.zip", [outer, inner, deflated("backup.json", manifest())])
    # The last entry's declared data runs into the central directory.
    raw_zip(out / "data_into_directory.zip", [deflated(MEDIA_NAME, CONTENT), dict(deflated("backup.json", manifest()), compressed=10_000, local_compressed=10_000)])
    # A local entry between the listed ones that only a reader walking the local headers finds.
    raw_zip(out / "hidden_local_entry.zip", [deflated(MEDIA_NAME, CONTENT), dict(deflated("../../evil", b"x"), hidden=True), deflated("backup.json", manifest())])
    # Bytes before the first entry: zip.js shifts every offset to make up for them, a reader that
    # takes the offsets as written reads something else.
    (out / "prepended_data.zip").write_bytes(b"#!/bin/sh\nexit 0\n" + (out / "valid.zip").read_bytes())
    # Named ../../evil in both headers, and media/... by an Info-ZIP Unicode Path extra field in
    # the central record, which zip.js reads instead (readers that ignore the field do not).
    evil = b"../../evil"
    unicode_path = struct.pack("<HHBI", 0x7075, 5 + len(MEDIA_NAME), 1, zlib.crc32(evil)) + MEDIA_NAME.encode()
    raw_zip(out / "unicode_path_name.zip", [dict(deflated(evil.decode(), CONTENT), central_extra=unicode_path), deflated("backup.json", manifest())])

    # 1 GiB of zeros declared as 1,000 bytes, as media (referenced by the manifest with that
    # length and hash, so only inflating can tell) and as the manifest.
    declared = bytes(1000)
    bomb = {"method": 8, "data": zeros_deflated(1 << 30), "crc": zlib.crc32(declared), "size": len(declared)}
    raw_zip(out / "media_bomb.zip", [dict(bomb, name=MEDIA_NAME),
            deflated("backup.json", manifest(attachment={"size_bytes": len(declared), "sha256": hashlib.sha256(declared).hexdigest()}))])
    raw_zip(out / "manifest_bomb.zip", [deflated(MEDIA_NAME, CONTENT), dict(bomb, name="backup.json")])

    # A manifest nested 100,000 levels deep (200 kB, well below the manifest's size limit), in
    # an entry's tags, whose elements are taken in their text form.
    deep = manifest().replace(b'"tags":["pickup"]', b'"tags":[' + b"[" * 100_000 + b"]" * 100_000 + b"]")
    assert len(deep) > 200_000
    write(out / "deep_manifest.zip", [(MEDIA_NAME, CONTENT), ("backup.json", deep)])

    # Not a ZIP at all.
    (out / "not_a_zip.zip").write_bytes(b"PK\x03\x04 this is where a zip would start, but it does not")


if __name__ == "__main__":
    main()

"""The JSON-lines plumbing the dictation tool's Python servers share.

stdout carries one JSON record per line and nothing else; stderr is free log text. Commands come
in on stdin, one JSON object per line. `take_protocol_stream()` must run before anything that may
print (a toolkit, a native library) is imported.
"""

import json
import os
import sys

_protocol_out = None


def take_protocol_stream():
    """Gives the protocol stream a descriptor of its own and makes descriptor 1 the error output,
    so that neither a stray print nor a native library or program writing to descriptor 1 reaches
    the protocol stream."""
    global _protocol_out
    sys.stdout.flush()
    _protocol_out = os.fdopen(os.dup(1), "w", encoding="utf-8")
    os.dup2(2, 1)
    sys.stdout = sys.stderr


def emit(record):
    text = json.dumps(record, ensure_ascii=False)
    try:
        text.encode("utf-8")
    except UnicodeEncodeError:
        # A lone surrogate echoed from a command cannot be written as UTF-8; escaped, it can.
        text = json.dumps(record)
    _protocol_out.write(text + "\n")
    _protocol_out.flush()


def log(message):
    sys.stderr.write(message + "\n")
    sys.stderr.flush()


def commands():
    """The command objects read from stdin, until it closes. Blank lines, lines that are not
    JSON and JSON that is not an object are skipped."""
    while True:
        # Read as bytes: a line that is not UTF-8 is skipped like any other invalid line.
        line = sys.stdin.buffer.readline()
        if line == b"":
            return
        line = line.strip()
        if not line:
            continue
        try:
            command = json.loads(line.decode("utf-8"))
        except (ValueError, RecursionError):
            log(f"忽略无效命令行: {line[:200].decode('utf-8', 'replace')}")
            continue
        if isinstance(command, dict):
            yield command

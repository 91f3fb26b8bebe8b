#!/usr/bin/env python3
"""Downloads the three speech models into the ModelScope cache.

Takes no arguments. The cache root is MODELSCOPE_CACHE, else ~/.cache/modelscope; the models land
in its `damo` folder, one subfolder per model. Writes one JSON record per line on stdout:

  {"stage", "model", "progress", "overall_progress", "completed", "total"}  while it works;
      while a model downloads also "size" (its bytes at the hub, when the hub tells) and
      "downloaded" (its bytes fetched so far, a partial file counted from where it resumes)
  {"success": true, "message"}                                            when done (exit 0)
  {"error": "..."}                                                        on failure (exit 1)

Log text goes to stderr.
"""

import json
import os
import sys
import threading
import time

MODELS = [
    ("asr", "damo/speech_paraformer-large_asr_nat-zh-cn-16k-common-vocab8404-pytorch"),
    ("vad", "damo/speech_fsmn_vad_zh-cn-16k-common-pytorch"),
    ("punc", "damo/punc_ct-transformer_zh-cn-common-vocab272727-pytorch"),
]

PROTOCOL_OUT = sys.stdout
# The hub library prints progress of its own; keep it off the record stream.
sys.stdout = sys.stderr


def emit(record):
    PROTOCOL_OUT.write(json.dumps(record, ensure_ascii=False) + "\n")
    PROTOCOL_OUT.flush()


def cache_root():
    value = os.environ.get("MODELSCOPE_CACHE")
    return value if value else os.path.join(os.path.expanduser("~"), ".cache", "modelscope")


# Byte progress is written at most this often, besides every whole per cent.
PROGRESS_INTERVAL_S = 1.0


def progress(stage, key, model_progress, completed):
    """`completed` counts finished models; the current one adds its share while it runs."""
    total = len(MODELS)
    running = model_progress if completed < total and MODELS[completed][0] == key else 0
    overall = (completed * 100 + running) / total
    return {
        "stage": stage,
        "model": key,
        "progress": model_progress,
        "overall_progress": round(overall, 1),
        "completed": completed,
        "total": total,
    }


def hub_size(model_id):
    """The model's bytes at the hub, or None when the hub does not say."""
    try:
        from modelscope.hub.api import HubApi

        files = HubApi().get_model_files(model_id, recursive=True)
        return sum(int(entry.get("Size") or 0) for entry in files if entry.get("Type") != "tree")
    except Exception as error:  # noqa: BLE001 - the sizes only inform; the download says what fails
        print(f"无法读取模型大小 {model_id}: {error}")
        return None


class ModelMeter:
    """Adds up the bytes of one model's files, which the hub may fetch on several threads."""

    def __init__(self, key, index, size):
        self.key = key
        self.index = index
        self.size = size
        self.done = 0
        self.lock = threading.Lock()
        self.last_percent = -1
        self.last_at = 0.0

    def add(self, count):
        with self.lock:
            self.done += count
            percent = min(99, int(self.done * 100 / self.size)) if self.size else 0
            now = time.monotonic()
            if percent == self.last_percent and now - self.last_at < PROGRESS_INTERVAL_S:
                return
            self.last_percent, self.last_at = percent, now
            record = progress("downloading", self.key, percent, self.index)
            record["downloaded"] = self.done
            if self.size is not None:
                record["size"] = self.size
            emit(record)


def meter_callbacks(meter):
    """The hub's per-file progress hook, when this version of the hub has one."""
    try:
        from modelscope.hub.callback import ProgressCallback
    except Exception:  # noqa: BLE001
        return None

    class FileProgress(ProgressCallback):
        def update(self, size):
            meter.add(size)

    return [FileProgress]


def main():
    try:
        from modelscope.hub.snapshot_download import snapshot_download
    except Exception as error:  # noqa: BLE001 - any import failure means no hub
        emit({"error": f"无法导入 modelscope: {error}"})
        return 1
    root = cache_root()
    try:
        os.makedirs(root, exist_ok=True)
    except OSError as error:
        emit({"error": f"无法创建模型缓存目录 {root}: {error}"})
        return 1
    for index, (key, model_id) in enumerate(MODELS):
        size = hub_size(model_id)
        start = progress("downloading", key, 0, index)
        if size is not None:
            start["size"] = size
        emit(start)
        callbacks = meter_callbacks(ModelMeter(key, index, size))
        extra = {"progress_callbacks": callbacks} if callbacks else {}
        try:
            # With cache_dir given the hub stores the model under <root>/<model id>, i.e. <root>/damo/<name>.
            # Files already in the cache are skipped, and a partial file is resumed.
            snapshot_download(model_id, cache_dir=root, **extra)
        except Exception as error:  # noqa: BLE001
            emit({"error": f"下载模型失败 {model_id}: {error}"})
            return 1
        emit(progress("downloaded", key, 100, index + 1))
    emit({"success": True, "message": "模型下载完成"})
    return 0


if __name__ == "__main__":
    sys.exit(main())

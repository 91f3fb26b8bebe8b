#!/usr/bin/env python3
"""Downloads the three speech models into the ModelScope cache.

Takes no arguments. The cache root is MODELSCOPE_CACHE, else ~/.cache/modelscope; the models land
in its `damo` folder, one subfolder per model. Writes one JSON record per line on stdout:

  {"stage", "model", "progress", "overall_progress", "completed", "total"}  while it works
  {"success": true, "message"}                                            when done (exit 0)
  {"error": "..."}                                                        on failure (exit 1)

Log text goes to stderr.
"""

import json
import os
import sys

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
        emit(progress("downloading", key, 0, index))
        try:
            # With cache_dir given the hub stores the model under <root>/<model id>, i.e. <root>/damo/<name>.
            snapshot_download(model_id, cache_dir=root)
        except Exception as error:  # noqa: BLE001
            emit({"error": f"下载模型失败 {model_id}: {error}"})
            return 1
        emit(progress("downloaded", key, 100, index + 1))
    emit({"success": True, "message": "模型下载完成"})
    return 0


if __name__ == "__main__":
    sys.exit(main())

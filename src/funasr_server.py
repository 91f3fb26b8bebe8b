#!/usr/bin/env python3
"""Speech-recognition server of the dictation tool.

Protocol: one JSON object per line. The first line written to stdout is the readiness record,
{"success": true} once the models are loaded, or {"success": false, "error", "type"}. Then each
command read from stdin gets exactly one reply carrying the command's "id":

  {"action": "transcribe", "audio_path": "/tmp/x.wav", "options": {...}, "id": "..."}
    -> {"success": true, "text", "raw_text", "confidence", "language", "id"}
    -> {"success": false, "error", "id"}
  {"action": "exit"} -> no reply; the server ends.

stdout carries records only: anything else that prints (the toolkit does) goes to stderr, which
is free log text. The server also ends when stdin closes, so it never outlives its parent.

Models: paraformer-large recognition, FSMN voice-activity detection and CT-Transformer
punctuation, from the ModelScope `damo` folder given with --damo-root.
"""

import argparse
import os
import sys
import traceback

from jsonl_server import commands, emit, log, take_protocol_stream

MODEL_DIRS = {
    "asr": "speech_paraformer-large_asr_nat-zh-cn-16k-common-vocab8404-pytorch",
    "vad": "speech_fsmn_vad_zh-cn-16k-common-pytorch",
    "punc": "punc_ct-transformer_zh-cn-common-vocab272727-pytorch",
}
DEFAULT_BATCH_SIZE_S = 300
DEFAULT_LANGUAGE = "zh-CN"

take_protocol_stream()


class StartFailure(Exception):
    def __init__(self, message, kind):
        super().__init__(message)
        self.kind = kind


class FunasrEngine:
    """The three ModelScope models through the toolkit's AutoModel."""

    def __init__(self, damo_root):
        try:
            from funasr import AutoModel
        except Exception as error:  # noqa: BLE001 - any import failure means the toolkit is unusable
            raise StartFailure(f"无法导入 funasr: {error}", "funasr-import-failed") from error
        if not damo_root or not os.path.isdir(damo_root):
            raise StartFailure(f"模型目录不存在: {damo_root}", "models-missing")
        paths = {key: os.path.join(damo_root, name) for key, name in MODEL_DIRS.items()}
        missing = [key for key, path in paths.items() if not os.path.isdir(path)]
        if missing:
            raise StartFailure(f"缺少模型: {', '.join(missing)}", "models-missing")
        try:
            self.model = AutoModel(
                model=paths["asr"],
                vad_model=paths["vad"],
                punc_model=paths["punc"],
                disable_update=True,
            )
        except Exception as error:  # noqa: BLE001
            raise StartFailure(f"模型加载失败: {error}", "model-load-failed") from error

    def transcribe(self, audio_path, options):
        kwargs = {"batch_size_s": _positive_number(options.get("batch_size_s"), DEFAULT_BATCH_SIZE_S)}
        hotword = options.get("hotword")
        if isinstance(hotword, str) and hotword.strip():
            kwargs["hotword"] = hotword.strip()
        # The toolkit runs voice detection and punctuation when those models are set; leaving one
        # out for a single request is done by unsetting it for that call.
        saved = (self.model.vad_model, self.model.punc_model)
        try:
            if options.get("use_vad") is False:
                self.model.vad_model = None
            if options.get("use_punc") is False:
                self.model.punc_model = None
            result = self.model.generate(input=audio_path, **kwargs)
        finally:
            self.model.vad_model, self.model.punc_model = saved
        return _first_result(result, options)


class SenseVoiceOnnxEngine:
    """The shipped SenseVoice ONNX model (Windows). Not available in this build."""

    def __init__(self, model_dir):
        raise StartFailure(f"纯 ONNX 模式暂不可用: {model_dir}", "onnx-unavailable")


class UnavailableEngine:
    def __init__(self, message):
        self.message = message

    def transcribe(self, _audio_path, _options):
        raise RuntimeError(self.message)


def _positive_number(value, default):
    if isinstance(value, (int, float)) and not isinstance(value, bool) and value > 0:
        return value
    return default


def _first_result(result, options):
    item = result[0] if isinstance(result, list) and result else {}
    text = item.get("text", "") if isinstance(item, dict) else ""
    raw_text = item.get("raw_text", text) if isinstance(item, dict) else text
    language = options.get("language")
    return {
        "text": text if isinstance(text, str) else str(text),
        "raw_text": raw_text if isinstance(raw_text, str) else str(raw_text),
        "confidence": 0.0,
        "language": language if isinstance(language, str) and language else DEFAULT_LANGUAGE,
    }


def handle(engine, command):
    action = command.get("action")
    if action != "transcribe":
        return {"success": False, "error": f"未知命令: {action}"}
    audio_path = command.get("audio_path")
    if not isinstance(audio_path, str) or not os.path.isfile(audio_path):
        return {"success": False, "error": f"音频文件不存在: {audio_path}"}
    options = command.get("options")
    options = options if isinstance(options, dict) else {}
    try:
        return {"success": True, **engine.transcribe(audio_path, options)}
    except Exception as error:  # noqa: BLE001 - one failed request must not end the server
        log(traceback.format_exc())
        return {"success": False, "error": f"识别失败: {error}"}


def serve(engine):
    for command in commands():
        if command.get("action") == "exit":
            return
        reply = handle(engine, command)
        if "id" in command:
            reply["id"] = command["id"]
        emit(reply)


def main():
    parser = argparse.ArgumentParser(description="FunASR speech-recognition server")
    parser.add_argument("--damo-root", default=None)
    args = parser.parse_args()
    onnx_only = os.environ.get("VANTROPE_ONNX_ONLY") == "1"
    try:
        if onnx_only:
            model_dir = os.path.join(os.path.dirname(os.path.abspath(__file__)), "models", "sensevoice")
            engine = SenseVoiceOnnxEngine(model_dir)
        else:
            engine = FunasrEngine(args.damo_root)
    except StartFailure as failure:
        engine = UnavailableEngine(str(failure))
        emit({"success": False, "error": str(failure), "type": failure.kind})
    except Exception as error:  # noqa: BLE001
        log(traceback.format_exc())
        engine = UnavailableEngine(f"初始化失败: {error}")
        emit({"success": False, "error": engine.message, "type": "init-failed"})
    else:
        log("FunASR server ready")
        emit({"success": True})
    # After a failed start the server stays up and answers every command with the failure, so
    # the manager keeps one quiet child instead of restarting into the same failure.
    serve(engine)
    return 0


if __name__ == "__main__":
    sys.exit(main())

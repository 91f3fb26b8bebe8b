#!/usr/bin/env python3
"""Local language-model server of the dictation tool: polishes text with a GGUF model.

Protocol: one JSON object per line. The first line written to stdout is the readiness record,
{"success": true} once the model is loaded, or {"success": false, "error", "type"} (the server
then exits). Then, per command read from stdin:

  {"action": "polish", "text", "mode", "id"}
    -> any number of {"d": piece, "id"}, then exactly one of
       {"done": true, "text", "id"} or {"success": false, "error", "reason"?, "id"}
  {"action": "set_prompt", "mode": "polish" | "translate_en", "prompt"} -> no reply
  {"action": "exit"} -> no reply; the server ends.

Reasoning blocks (<think>...</think>) are never sent: the pieces are typed into the user's
field as they arrive. stdout carries records only; anything else that prints (llama.cpp does)
goes to stderr, which is free log text. The server also ends when stdin closes, so it never
outlives its parent.
"""

import argparse
import os
import sys
import traceback

from jsonl_server import commands, emit, log, take_protocol_stream

take_protocol_stream()

N_CTX = 4096
# An answer may be somewhat longer than its input (punctuation, a translation); never below this.
MIN_ANSWER_TOKENS = 256
# The chat template's own markup around the two messages.
TEMPLATE_TOKENS = 16
MAX_PROMPT_BYTES = 64 * 1024
TEMPERATURE = 0.3

DEFAULT_PROMPTS = {
    "polish": (
        "你是中文语音输入的润色助手。把用户给出的语音识别文本整理成通顺、准确的书面文字："
        "修正错别字和同音误识别，补全标点，删去口头禅和重复，不改变原意，不添加内容。"
        "只输出润色后的文本，不要解释。"
    ),
    "translate_en": (
        "You translate the user's text into natural, fluent English. Keep the meaning, names and "
        "numbers. Output only the translation, with no explanation."
    ),
}
TRANSLATE_MODES = {"translate-en", "translate_en"}

THINK_OPEN = "<think>"
THINK_CLOSE = "</think>"


class ReasoningFilter:
    """Drops <think>...</think> blocks from a stream of pieces, tags split across pieces included,
    and the white space that opens the visible answer."""

    def __init__(self):
        self.pending = ""
        self.thinking = False
        self.started = False

    def feed(self, piece):
        self.pending += piece
        out = []
        while self.pending:
            tag = THINK_CLOSE if self.thinking else THINK_OPEN
            at = self.pending.find(tag)
            if at >= 0:
                if not self.thinking:
                    out.append(self.pending[:at])
                self.pending = self.pending[at + len(tag):]
                self.thinking = not self.thinking
                continue
            # Hold back a tail that could be the start of the tag.
            keep = _partial_suffix(self.pending, tag)
            if not self.thinking:
                out.append(self.pending[: len(self.pending) - keep])
            self.pending = self.pending[len(self.pending) - keep:] if keep else ""
            break
        return self._visible("".join(out))

    def finish(self):
        rest = "" if self.thinking else self.pending
        self.pending = ""
        return self._visible(rest)

    def _visible(self, text):
        if not self.started:
            text = text.lstrip()
            if text:
                self.started = True
        return text


def _partial_suffix(text, tag):
    for size in range(min(len(text), len(tag) - 1), 0, -1):
        if tag.startswith(text[-size:]):
            return size
    return 0


class InputTooLong(Exception):
    pass


class Engine:
    def __init__(self, model_path):
        from llama_cpp import Llama  # imported here: main() reports its absence

        self.llm = Llama(model_path=model_path, n_ctx=N_CTX, verbose=False)
        self.prompts = dict(DEFAULT_PROMPTS)

    def set_prompt(self, mode, prompt):
        if mode in self.prompts and isinstance(prompt, str) and prompt.strip():
            if len(prompt.encode("utf-8", "replace")) <= MAX_PROMPT_BYTES:
                self.prompts[mode] = prompt

    def _context(self):
        n_ctx = getattr(self.llm, "n_ctx", None)
        return n_ctx() if callable(n_ctx) else N_CTX

    def _tokens(self, text):
        return len(self.llm.tokenize(text.encode("utf-8", "replace"), add_bos=False, special=False))

    def stream(self, text, mode):
        system = self.prompts["translate_en" if mode in TRANSLATE_MODES else "polish"]
        messages = [{"role": "system", "content": system}, {"role": "user", "content": text}]
        text_tokens = self._tokens(text)
        room = self._context() - self._tokens(system) - text_tokens - TEMPLATE_TOKENS
        # The answer is about as long as the text; without room for that the text is too long.
        if room < text_tokens:
            raise InputTooLong()
        max_tokens = min(room, max(MIN_ANSWER_TOKENS, 2 * text_tokens))
        try:
            chunks = self.llm.create_chat_completion(
                messages=messages, stream=True, max_tokens=max_tokens, temperature=TEMPERATURE
            )
            for chunk in chunks:
                choices = chunk.get("choices") or [{}]
                content = (choices[0].get("delta") or {}).get("content")
                if isinstance(content, str) and content:
                    yield content
        except ValueError as error:
            if "context" in str(error).lower():
                raise InputTooLong() from error
            raise


def polish(engine, command):
    command_id = command.get("id")
    text = command.get("text")
    mode = command.get("mode") if isinstance(command.get("mode"), str) else "normal"
    if not isinstance(text, str) or not text.strip():
        emit({"success": False, "error": "无有效文本", "id": command_id})
        return
    visible = ReasoningFilter()
    answer = []
    try:
        for piece in engine.stream(text, mode):
            shown = visible.feed(piece)
            if shown:
                answer.append(shown)
                emit({"d": shown, "id": command_id})
        shown = visible.finish()
        if shown:
            answer.append(shown)
            emit({"d": shown, "id": command_id})
    except InputTooLong:
        emit({"success": False, "error": "文本过长，超出本地模型的处理能力", "reason": "input_too_long", "id": command_id})
        return
    except Exception as error:  # noqa: BLE001 - one failed request must not end the server
        log(traceback.format_exc())
        emit({"success": False, "error": f"本地润色失败: {error}", "id": command_id})
        return
    emit({"done": True, "text": "".join(answer).rstrip(), "id": command_id})


def serve(engine):
    for command in commands():
        action = command.get("action")
        if action == "exit":
            return
        if action == "set_prompt":
            engine.set_prompt(command.get("mode"), command.get("prompt"))
        elif action == "polish":
            polish(engine, command)
        elif "id" in command:
            emit({"success": False, "error": f"未知命令: {action}", "id": command["id"]})


def main():
    parser = argparse.ArgumentParser(description="Local language-model server")
    parser.add_argument("--model", required=True)
    args = parser.parse_args()
    try:
        import llama_cpp  # noqa: F401
    except Exception as error:  # noqa: BLE001 - any import failure means the runtime is unusable
        emit({"success": False, "error": f"本地 LLM 运行库缺失：无法导入 llama_cpp（llama-cpp-python）: {error}", "type": "runtime-missing"})
        return 1
    if not os.path.isfile(args.model):
        emit({"success": False, "error": f"模型文件未找到: {args.model}", "type": "model-missing"})
        return 1
    try:
        engine = Engine(args.model)
    except Exception as error:  # noqa: BLE001
        log(traceback.format_exc())
        emit({"success": False, "error": f"模型加载失败: {error}", "type": "model-load-failed"})
        return 1
    log("LLM server ready")
    emit({"success": True})
    serve(engine)
    return 0


if __name__ == "__main__":
    sys.exit(main())

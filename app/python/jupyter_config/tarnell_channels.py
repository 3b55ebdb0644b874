"""The kernel channel, with its frames sent as soon as they are written, and bounds on output.

Tornado leaves Nagle's algorithm on for a WebSocket once the upgrade is answered. A run's
messages are small frames written a few milliseconds apart, so every frame after the first waited
in the server's socket for the client's acknowledgement of the one before, which the client's TCP
holds back for its delayed-ACK timer (40 ms on Linux): each run took about 40 ms longer than the
kernel did. With TCP_NODELAY each frame goes out when the server writes it; what is sent, and in
which order, is unchanged.

Code that displays without end (a display in a loop of thousands) would hand every window that
listens to the kernel as many messages, each a task of its page: a request's displays and results
past DISPLAYS_PASSED are dropped here, as the server's own rate limit drops output, with one line
on the request's standard error that says so.

One text of megabytes (a stream written at once, a display's text, an error's message or a line
of its traceback, both of which the kernel's reply repeats) would reach every window whole, to be
parsed there and mostly thrown away: the app's pages keep far less of a run. Each such field is
cut here to TEXT_PASSED characters, more than a page keeps of a run, and ends with a note that
says so. The cut never lands inside an escape code or a character.
"""
import re
import unicodedata

from jupyter_server.services.kernels.handlers import ZMQChannelsHandler, _kernel_id_regex

# The framing a client may ask for, under which a window is sent the kernel's frames as they came.
V1_PROTOCOL = "v1.kernel.websocket.jupyter.org"


# One more than the app's client keeps for a cell (OUTPUT_COUNT_LIMIT), so that it sees the cut itself.
DISPLAYS_PASSED = 501
DISPLAY_TYPES = {"display_data", "update_display_data", "execute_result"}
DROPPED_TEXT = (
    "[Output cut here: the code displayed more than %d times; the rest was not sent to the notebook.]"
    % DISPLAYS_PASSED
)

# The app's client keeps at most 512 K characters of a run (OUTPUT_LIMIT), escape codes counted dearer.
TEXT_PASSED = 512 * 1024
TEXT_CUT_NOTE = (
    "\n[Output cut here: this text was longer than {:,} characters; the rest was not sent to the notebook.]\n"
    .format(TEXT_PASSED)
)
# SGR reset, so that the note is not drawn in the colour the kept text left on.
RESET = "\x1b[0m"
# A whole escape code: a control sequence, an operating-system command, a two-character code.
ESCAPE_CODE = re.compile(r"\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[ -~])")
# What makes one character of several code points: a zero-width joiner between them, or a
# combining mark, variation selector or skin-tone modifier after the first.
JOINER = "\u200d"
SELECTORS = ("\ufe00", "\ufe0f")
MODIFIERS = ("\U0001f3fb", "\U0001f3ff")
# A cut steps back over at most this many of them: a text of nothing else is cut anyway.
CLUSTER_SPAN = 64


def _joins_previous(char):
    return (
        unicodedata.combining(char) != 0
        or SELECTORS[0] <= char <= SELECTORS[1]
        or MODIFIERS[0] <= char <= MODIFIERS[1]
        or char == JOINER
    )


def clean_end(text, end):
    """`end`, moved back so that the text before it ends on neither part of a character nor of an escape code."""
    cut = end
    floor = max(0, end - CLUSTER_SPAN)
    while cut > floor and (_joins_previous(text[cut]) or text[cut - 1] == JOINER):
        cut -= 1
    # An operating-system command ends with ESC \, itself a code: the loop steps back over both.
    while True:
        esc = text.rfind("\x1b", 0, cut)
        code = ESCAPE_CODE.match(text, esc) if esc >= 0 else None
        if code is None or code.end() <= cut:
            return cut
        cut = esc


def cut_text(text):
    """`text` at most TEXT_PASSED characters, and the note after it if it was longer; other values as they are."""
    if not isinstance(text, str) or len(text) <= TEXT_PASSED:
        return text
    kept = text[: clean_end(text, TEXT_PASSED)]
    return kept + (RESET if "\x1b" in kept else "") + TEXT_CUT_NOTE


def _text_fields(msg_type, content):
    """The (holder, key) of each text field of an output's content that a window would draw."""
    if msg_type == "stream":
        return [(content, "text")]
    if msg_type in DISPLAY_TYPES:
        data = content.get("data")
        return [(data, key) for key in data if key.startswith("text/")] if isinstance(data, dict) else []
    # The kernel's reply to code that raised repeats the error's message and traceback.
    if msg_type in ("error", "execute_reply"):
        traceback = content.get("traceback")
        lines = [(traceback, at) for at in range(len(traceback))] if isinstance(traceback, list) else []
        return [(content, "evalue")] + lines if "evalue" in content else lines
    return []


def cut_content(msg_type, content):
    """Cuts each text field of an output's content that is too long, in place; True if one was."""
    cut = False
    for holder, key in _text_fields(msg_type, content):
        shorter = cut_text(holder[key])
        if shorter is not holder[key]:
            holder[key] = shorter
            cut = True
    return cut


class PromptChannelsHandler(ZMQChannelsHandler):
    def open(self, kernel_id):
        # The upgrade's own finish turned Nagle's algorithm back on; this comes after it.
        self.set_nodelay(True)
        # Displays passed so far, by the id of the request they answer, until its kernel is idle.
        self._displays = {}
        return super().open(kernel_id)

    def _limit_rate(self, channel, msg, msg_list):
        """True for a message this window is not sent; an output or a reply that it is sent may be cut first."""
        if super()._limit_rate(channel, msg, msg_list):
            return True
        if channel not in ("iopub", "shell"):
            return False
        msg_type = self.get_part("header", msg["header"], msg_list)["msg_type"]
        if channel == "iopub" and self._past_displays_passed(msg_type, msg, msg_list):
            return True
        self._cut_text_fields(msg_type, msg, msg_list)
        return False

    def _past_displays_passed(self, msg_type, msg, msg_list):
        """True for a display of a request that has had DISPLAYS_PASSED; the first such is told on its stderr."""
        if msg_type not in DISPLAY_TYPES and msg_type != "status":
            return False
        parent_header = self.get_part("parent_header", msg["parent_header"], msg_list)
        parent = (parent_header or {}).get("msg_id")
        if msg_type == "status":
            if self.get_part("content", msg["content"], msg_list).get("execution_state") == "idle":
                self._displays.pop(parent, None)
            return False
        passed = self._displays.get(parent, 0) + 1
        self._displays[parent] = passed
        if passed == DISPLAYS_PASSED + 1:
            self.write_stderr(DROPPED_TEXT, parent_header)
        return passed > DISPLAYS_PASSED

    def _cut_text_fields(self, msg_type, msg, msg_list):
        if self.subprotocol != V1_PROTOCOL:
            # The window is sent the message as parsed here.
            cut_content(msg_type, msg["content"])
        elif len(msg_list[3]) > TEXT_PASSED:
            # Frames no longer than the cut hold no field that is; others are parsed, and packed again if cut.
            content = self.session.unpack(msg_list[3])
            if cut_content(msg_type, content):
                msg_list[3] = self.session.pack(content)


# Loaded through ServerApp.extra_services, ahead of the server's own handler for the same address.
default_handlers = [(r"/api/kernels/%s/channels" % _kernel_id_regex, PromptChannelsHandler)]

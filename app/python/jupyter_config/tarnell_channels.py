"""The kernel channel, with its frames sent as soon as they are written, and a bound on displays.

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
"""
from jupyter_server.services.kernels.handlers import ZMQChannelsHandler, _kernel_id_regex


# One more than the app's client keeps for a cell (OUTPUT_COUNT_LIMIT), so that it sees the cut itself.
DISPLAYS_PASSED = 501
DISPLAY_TYPES = {"display_data", "update_display_data", "execute_result"}
DROPPED_TEXT = (
    "[Output cut here: the code displayed more than %d times; the rest was not sent to the notebook.]"
    % DISPLAYS_PASSED
)


class PromptChannelsHandler(ZMQChannelsHandler):
    def open(self, kernel_id):
        # The upgrade's own finish turned Nagle's algorithm back on; this comes after it.
        self.set_nodelay(True)
        # Displays passed so far, by the id of the request they answer, until its kernel is idle.
        self._displays = {}
        return super().open(kernel_id)

    def _limit_rate(self, channel, msg, msg_list):
        if super()._limit_rate(channel, msg, msg_list):
            return True
        if channel != "iopub" or msg.get("header") is None:
            return False
        msg_type = msg["header"]["msg_type"]
        parent = (self.get_part("parent_header", msg["parent_header"], msg_list) or {}).get("msg_id")
        if msg_type == "status":
            content = self.get_part("content", msg["content"], msg_list)
            if content.get("execution_state") == "idle":
                self._displays.pop(parent, None)
            return False
        if msg_type not in DISPLAY_TYPES:
            return False
        passed = self._displays.get(parent, 0) + 1
        self._displays[parent] = passed
        if passed == DISPLAYS_PASSED + 1:
            self.write_stderr(DROPPED_TEXT, msg["parent_header"])
        return passed > DISPLAYS_PASSED


# Loaded through ServerApp.extra_services, ahead of the server's own handler for the same address.
default_handlers = [(r"/api/kernels/%s/channels" % _kernel_id_regex, PromptChannelsHandler)]

"""The kernel channel, with its frames sent as soon as they are written.

Tornado leaves Nagle's algorithm on for a WebSocket once the upgrade is answered. A run's
messages are small frames written a few milliseconds apart, so every frame after the first waited
in the server's socket for the client's acknowledgement of the one before, which the client's TCP
holds back for its delayed-ACK timer (40 ms on Linux): each run took about 40 ms longer than the
kernel did. With TCP_NODELAY each frame goes out when the server writes it; what is sent, and in
which order, is unchanged.
"""
from jupyter_server.services.kernels.handlers import ZMQChannelsHandler, _kernel_id_regex


class PromptChannelsHandler(ZMQChannelsHandler):
    def open(self, kernel_id):
        # The upgrade's own finish turned Nagle's algorithm back on; this comes after it.
        self.set_nodelay(True)
        return super().open(kernel_id)


# Loaded through ServerApp.extra_services, ahead of the server's own handler for the same address.
default_handlers = [(r"/api/kernels/%s/channels" % _kernel_id_regex, PromptChannelsHandler)]

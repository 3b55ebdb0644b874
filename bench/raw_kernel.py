"""The reference round trip: the same code run on the same kernel, straight over ZMQ.

Connects to a running kernel by its connection file with jupyter_client (the notebook server's
own client library) and, for every line "run" on standard input, runs the code with
execute_interactive (request, outputs, the kernel's idle status, the reply) and prints the time it
took in milliseconds, one line each. Ends at the end of its input.
"""
import sys
import time

from jupyter_client import BlockingKernelClient


def main(connection_file: str, code: str) -> None:
    client = BlockingKernelClient(connection_file=connection_file)
    client.load_connection_file()
    client.start_channels()
    try:
        client.wait_for_ready(timeout=60)
        print("ready", flush=True)
        for line in sys.stdin:
            if line.strip() != "run":
                continue
            start = time.perf_counter()
            reply = client.execute_interactive(code, output_hook=lambda _msg: None, timeout=60)
            elapsed = (time.perf_counter() - start) * 1000
            if reply["content"]["status"] != "ok":
                raise SystemExit(f"raw kernel run failed: {reply['content']}")
            print(f"{elapsed:.3f}", flush=True)
    finally:
        client.stop_channels()


if __name__ == "__main__":
    main(sys.argv[1], sys.argv[2])

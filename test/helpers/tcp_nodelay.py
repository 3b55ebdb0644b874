"""Prints whether a process's TCP socket to a given local port has Nagle's algorithm off.

Usage: python tcp_nodelay.py PID PEER_PORT. Finds the socket of process PID whose remote port is
PEER_PORT, takes a copy of it with pidfd_getfd (Linux 5.6 and later; the caller must be allowed to
trace PID) and prints its TCP_NODELAY option: 1 (off: frames go out at once) or 0.
"""
import ctypes
import os
import socket
import sys

SYS_PIDFD_GETFD = 438  # the same number on x86-64 and arm64


def socket_inodes(peer_port):
    inodes = set()
    for table in ("/proc/net/tcp", "/proc/net/tcp6"):
        with open(table, encoding="ascii") as rows:
            for row in list(rows)[1:]:
                fields = row.split()
                if int(fields[2].rsplit(":", 1)[1], 16) == peer_port:
                    inodes.add(f"socket:[{fields[9]}]")
    return inodes


def main(pid, peer_port):
    wanted = socket_inodes(peer_port)
    for fd in os.listdir(f"/proc/{pid}/fd"):
        try:
            if os.readlink(f"/proc/{pid}/fd/{fd}") not in wanted:
                continue
        except OSError:
            continue
        libc = ctypes.CDLL(None, use_errno=True)
        pidfd = os.pidfd_open(pid)
        copy = libc.syscall(SYS_PIDFD_GETFD, pidfd, int(fd), 0)
        os.close(pidfd)
        if copy < 0:
            raise SystemExit(f"pidfd_getfd: {os.strerror(ctypes.get_errno())}")
        sock = socket.socket(fileno=copy)
        try:
            print(sock.getsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY))
        finally:
            sock.close()  # closes the copy only
        return
    raise SystemExit(f"no socket of process {pid} to port {peer_port}")


if __name__ == "__main__":
    main(int(sys.argv[1]), int(sys.argv[2]))

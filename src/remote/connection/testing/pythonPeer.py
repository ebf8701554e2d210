"""A second, independently written peer for the wire tests: a python-socketio
server (aiohttp) speaking the PC's control protocol on a loopback address.

It writes one JSON object per line on standard output:
  {"kind": "listening"}                                   ready for clients
  {"kind": "wire", "dir": "in"|"out", "data": "42[...]"}
                                                          every WebSocket text frame
  {"kind": "wire-end"}                                    a WebSocket closed
  {"kind": "connect"} / {"kind": "disconnect"}            namespace "/"
  {"kind": "event", "name": "...", "data": {...}, "types": {"dx": "float"}}
                                                          each event, with the Python
                                                          type of each payload value
  {"kind": "closed"}                                      shut down, about to exit
Each record carries "at", the wall-clock time in milliseconds since the epoch.
It sends one "screen_frame" with the picture given by --frame each time
"toggle_stream" turns the stream on.

"stop" on standard input shuts it down as aiohttp and python-engineio do:
it stops listening, sends the Engine.IO close packet to every client, and
keeps the WebSockets open for --hold seconds, dropping whatever arrives,
before it closes them.

Without Python's socketio, engineio or aiohttp it writes one line naming the
Debian packages to standard error and exits with status 3.
"""

import sys

try:
    import argparse
    import asyncio
    import json
    import time

    import socketio
    from aiohttp import web
    from engineio.async_drivers import aiohttp as engineio_aiohttp
except ImportError as error:
    sys.stderr.write(
        'python peer: %s; install python3-socketio python3-engineio python3-aiohttp '
        '(apt-get install -y python3-socketio python3-engineio python3-aiohttp)\n' % error
    )
    sys.exit(3)

def note(**record):
    record['at'] = round(time.time() * 1000, 1)
    sys.stdout.write(json.dumps(record, ensure_ascii=False) + '\n')
    sys.stdout.flush()


def record_wire():
    """Notes every text frame that engineio's aiohttp WebSocket writes or reads."""
    websocket = engineio_aiohttp.WebSocket
    send, wait = websocket.send, websocket.wait

    async def recorded_send(self, message):
        if isinstance(message, str):
            note(kind='wire', dir='out', data=message)
        return await send(self, message)

    async def recorded_wait(self):
        try:
            message = await wait(self)
        except IOError:
            note(kind='wire-end')
            raise
        if isinstance(message, str):
            note(kind='wire', dir='in', data=message)
        return message

    websocket.send, websocket.wait = recorded_send, recorded_wait


async def main(host, port, frame, hold):
    record_wire()
    sio = socketio.AsyncServer(async_mode='aiohttp')
    app = web.Application()
    sio.attach(app)

    # python-socketio hands a CONNECT's payload (a browser's, served by the PC) to a third argument; with a
    # handler of two it raises, and that CONNECT is never answered.
    @sio.event
    async def connect(sid, environ, auth=None):
        note(kind='connect')

    @sio.event
    async def disconnect(sid):
        note(kind='disconnect')

    @sio.on('*')
    async def any_event(name, sid, data=None):
        types = {key: type(value).__name__ for key, value in data.items()} if isinstance(data, dict) else None
        note(kind='event', name=name, data=data, types=types)
        if name == 'toggle_stream' and isinstance(data, dict) and data.get('active') is True:
            await sio.emit('screen_frame', {'image': frame}, to=sid)

    async def close_clients(app):
        if sio.eio.sockets:
            await sio.eio.disconnect()

    # aiohttp's shutdown: stop listening, run on_shutdown (here python-engineio's close
    # packet to every client), then give the open requests, WebSockets included,
    # shutdown_timeout seconds before they are cancelled.
    app.on_shutdown.append(close_clients)
    runner = web.AppRunner(app)
    await runner.setup()
    await web.TCPSite(runner, host, port, shutdown_timeout=hold).start()
    note(kind='listening')

    loop = asyncio.get_running_loop()
    while True:
        line = await loop.run_in_executor(None, sys.stdin.readline)
        if line == '' or line.strip() == 'stop':
            break
    await runner.cleanup()
    note(kind='closed')


if __name__ == '__main__':
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument('--host', required=True, help='a loopback address, 127.x.y.z')
    parser.add_argument('--port', type=int, default=5000)
    parser.add_argument('--frame', default='', help='base64 of the picture sent on each stream start')
    parser.add_argument('--hold', type=float, default=2.5, help='seconds the WebSockets stay open after "stop"')
    arguments = parser.parse_args()
    if not arguments.host.startswith('127.'):
        parser.error('the peer listens on loopback addresses only')
    asyncio.run(main(arguments.host, arguments.port, arguments.frame, arguments.hold))

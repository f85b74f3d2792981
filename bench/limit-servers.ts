// The bare servers the relay bench compares against, each run in a process of its own like the
// relay, so that both sides of a comparison pay for the same process boundary:
//
//   http   answers every POST with {} after reading and parsing its JSON body
//   ws     pushes `count` frames of `frame` to the first channel that sends "go"
//
// Prints {"url": …} once listening; stops on SIGTERM.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";

const kind = process.argv[2];
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    JSON.parse(Buffer.concat(chunks).toString());
    res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
});

if (kind === "ws") {
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", (ws) => {
    ws.once("message", (data) => {
      const { frame, count } = JSON.parse(data.toString()) as { frame: object; count: number };
      for (let i = 0; i < count; i++) ws.send(JSON.stringify(frame));
    });
  });
} else if (kind !== "http") {
  throw new Error("limit-servers: http or ws");
}

server.listen(0, "127.0.0.1", () => {
  console.log(
    JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
  );
});
process.on("SIGTERM", () => process.exit(0));

#!/usr/bin/env node
// A small tool server of our own on standard streams, for the client's reading and framing paths.
// Flags: --mode=framed|jsonl|exit-stderr, --lf (header separated by "\n\n"), --split (replies written a few
// bytes at a time), --stray (a line of text before every reply), --coalesce (a notification and the reply in
// one chunk), --ignore-term (survives the polite termination signal and says so on stderr). In framed mode it ignores JSON lines,
// in jsonl mode it ignores framed input, so a client that picks the wrong framing gets no answer.
const flags = new Set(process.argv.slice(2));
const mode = (process.argv.find((arg) => arg.startsWith("--mode=")) ?? "--mode=framed").slice(7);
const separator = flags.has("--lf") ? "\n\n" : "\r\n\r\n";

// The ignored signal is told on the error output, so a test can see it arrived without waiting on a clock.
if (flags.has("--ignore-term")) process.on("SIGTERM", () => process.stderr.write("SIGTERM ignored\n"));

if (mode === "exit-stderr") {
  // The value of FIXTURE_SECRET (a configured environment value) is printed near the end, as a careless
  // server might print its token.
  let text = "";
  for (let i = 0; text.length < 5000; i += 1) text += `line ${i} of the error output\n`;
  if (process.env.FIXTURE_SECRET) text = `${text.slice(0, 4900)} token=${process.env.FIXTURE_SECRET} `;
  process.stderr.write(text.slice(0, 5000), () => process.exit(3));
} else {
  let buffer = Buffer.alloc(0);
  let clientAnswer;
  const gathered = [];
  const askWaiters = [];

  const frame = (message) => {
    const body = Buffer.from(JSON.stringify(message), "utf8");
    if (mode === "jsonl") return Buffer.concat([body, Buffer.from("\n")]);
    return Buffer.concat([Buffer.from(`Content-Length: ${body.length}${separator}`), body]);
  };

  const write = async (bytes) => {
    if (!flags.has("--split")) {
      process.stdout.write(bytes);
      return;
    }
    for (let i = 0; i < bytes.length; i += 5) {
      process.stdout.write(bytes.subarray(i, i + 5));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };

  const reply = (message) => {
    const parts = [];
    if (flags.has("--stray")) parts.push(Buffer.from("a stray log line the server printed\n"));
    if (flags.has("--coalesce")) parts.push(frame({ jsonrpc: "2.0", method: "notifications/message", params: {} }));
    parts.push(frame(message));
    return write(Buffer.concat(parts));
  };

  const text = (value) => ({ content: [{ type: "text", text: value }] });

  const tools = [
    { name: "echo", description: "Echoes the message", inputSchema: { type: "object" } },
    { name: "multibyte", description: "Answers with Cyrillic and emoji text" },
    { name: 7, description: "not a valid tool: its name is no text" },
  ];

  const handlers = {
    initialize: () => ({ protocolVersion: "2024-11-05", capabilities: { tools: {} }, serverInfo: { name: "fixture" } }),
    "tools/list": () => ({ tools }),
  };

  const callTool = async (id, name, args) => {
    switch (name) {
      case "echo":
        return reply({ jsonrpc: "2.0", id, result: text(String(args?.message ?? "")) });
      case "multibyte":
        return reply({ jsonrpc: "2.0", id, result: text("Привет, мир! 🌍 ".repeat(40)) });
      case "last-id":
        return reply({ jsonrpc: "2.0", id, result: text(JSON.stringify({ id, pid: process.pid })) });
      case "fail":
        return reply({ jsonrpc: "2.0", id, error: { code: -32000, message: "the tool broke" } });
      case "is-error":
        return reply({ jsonrpc: "2.0", id, result: { isError: true, content: [{ type: "text", text: "bad input" }] } });
      case "stray-reply":
        await reply({ jsonrpc: "2.0", id: 987654, result: text("for nobody") });
        return reply({ jsonrpc: "2.0", id, result: text("for the caller") });
      case "ask-client":
        // A request of the server to the client; the client's answer is handed back as the tool's text.
        await reply({ jsonrpc: "2.0", id: "server-1", method: "sampling/createMessage", params: {} });
        await new Promise((resolve) => askWaiters.push(resolve));
        return reply({ jsonrpc: "2.0", id, result: text(JSON.stringify(clientAnswer)) });
      case "gather":
        // Two concurrent calls are answered together, in one chunk.
        gathered.push(id);
        if (gathered.length < 2) return undefined;
        return write(
          Buffer.concat(
            gathered.splice(0).map((gid) => frame({ jsonrpc: "2.0", id: gid, result: text(`gathered ${gid}`) })),
          ),
        );
      case "spawn-grandchild": {
        // A process of the server's own that outlives nothing: it must die with the server's process group.
        const { spawn } = await import("node:child_process");
        const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
        return reply({ jsonrpc: "2.0", id, result: text(String(grandchild.pid)) });
      }
      case "oversized":
        // A header that announces far more than ever comes.
        return write(Buffer.concat([Buffer.from("Content-Length: 100000000\r\n\r\n"), Buffer.alloc(5000, 0x78)]));
      case "crash":
        process.exit(1);
        return undefined;
      case "hang":
        return undefined;
      default:
        return reply({ jsonrpc: "2.0", id, error: { code: -32602, message: `Unknown tool ${name}` } });
    }
  };

  const handle = async (message) => {
    if (message.method === undefined) {
      if (message.id === "server-1") {
        clientAnswer = message;
        for (const wake of askWaiters.splice(0)) wake();
      }
      return;
    }
    if (message.id === undefined) return; // notification
    if (message.method === "tools/call") return callTool(message.id, message.params?.name, message.params?.arguments);
    const handler = handlers[message.method];
    if (handler) return reply({ jsonrpc: "2.0", id: message.id, result: handler(message.params) });
    return reply({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "no such method" } });
  };

  const readFramed = () => {
    const text = buffer.toString("latin1");
    const end = text.indexOf("\r\n\r\n");
    if (end < 0) return undefined;
    const match = /Content-Length:\s*(\d+)/i.exec(text.slice(0, end));
    if (!match) {
      buffer = buffer.subarray(end + 4);
      return null;
    }
    const length = Number(match[1]);
    if (buffer.length < end + 4 + length) return undefined;
    const body = buffer.toString("utf8", end + 4, end + 4 + length);
    buffer = buffer.subarray(end + 4 + length);
    return body;
  };

  const readLine = () => {
    const end = buffer.indexOf(0x0a);
    if (end < 0) return undefined;
    const line = buffer.toString("utf8", 0, end);
    buffer = buffer.subarray(end + 1);
    // A framed header is no JSON line: skip it, like a server that knows only JSON lines would.
    return line.trim().startsWith("{") ? line : null;
  };

  process.stdin.on("data", (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const body = mode === "jsonl" ? readLine() : readFramed();
      if (body === undefined) break;
      if (body === null) continue;
      try {
        void handle(JSON.parse(body));
      } catch {
        // not JSON: ignored
      }
    }
  });
  process.stdin.on("end", () => process.exit(0));
}

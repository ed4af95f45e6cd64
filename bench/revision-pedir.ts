// pedir de la revision ante una bomba gzip: un cuerpo de 50 MB comprimidos que
// serian unos 50 GB al descomprimir, y el de 50 MB descomprimidos: tiempo hasta
// el tope de texto, caracteres leidos y crecimiento del pico de memoria.
import { spawn } from "node:child_process";
import { pedir, TOPE_TEXTO } from "../app/lib/revision/pedir.js";
import { linea } from "./comun.js";

/** La bomba se hace y se sirve en otro proceso: el pico de memoria de este solo ve lo que cuesta leerla. */
const GUION_BOMBA = `
import { createServer } from "node:http";
import { gzipSync } from "node:zlib";
const miembro = gzipSync(Buffer.alloc(50 * 1024 * 1024, "<p>"));
// miembros seguidos son un gzip valido: tantos como quepan en 50 MB
const veces = Math.floor((50 * 1024 * 1024) / miembro.length);
const grande = Buffer.concat(Array.from({ length: veces }, () => miembro));
const srv = createServer((q, r) => {
  r.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
  r.end(q.url === "/grande" ? grande : miembro);
}).listen(0, "127.0.0.1", () => console.log(srv.address().port + " " + veces + " " + grande.length));
process.stdin.on("end", () => process.exit(0)).resume();
`;

async function main(): Promise<void> {
  const hijo = spawn(process.execPath, ["--input-type=module", "-e", GUION_BOMBA], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [puerto, veces, bytes] = await new Promise<string[]>((ok) =>
    hijo.stdout.once("data", (d) => ok(String(d).trim().split(" "))),
  );
  const base = "http://127.0.0.1:" + puerto;
  console.log("pedir de la revision: bomba gzip (tope " + TOPE_TEXTO + " caracteres)");
  try {
    const casos: [string, string][] = [
      [
        "/grande",
        (Number(bytes) / 1024 / 1024).toFixed(0) +
          " MB comprimidos, " +
          ((Number(veces) * 50) / 1024).toFixed(0) +
          " GB al descomprimir",
      ],
      ["/pequena", "50 MB al descomprimir"],
    ];
    for (const [ruta, que] of casos) {
      const antes = process.resourceUsage().maxRSS;
      const inicio = performance.now();
      const r = await pedir(base + ruta, { cuerpo: true });
      const ms = performance.now() - inicio;
      console.log("  " + que);
      linea("    tiempo", ms, "ms");
      linea("    caracteres leidos", r.error === undefined ? String(r.texto?.length ?? 0) : r.error);
      linea("    crecimiento del pico de RSS", (process.resourceUsage().maxRSS - antes) / 1024, "MB");
    }
    linea("  pico de RSS del proceso", process.resourceUsage().maxRSS / 1024, "MB");
  } finally {
    hijo.stdin.end();
  }
}

await main();

// La descarga del robot de compartir: 50 páginas locales por traer al lado de
// las mismas 50 por el fetch de Node; y la memoria del anfitrión al bajar una
// og:image de 1 GB con el tope, al lado de una de 100 MB guardada entera.
import { spawn } from "node:child_process";
import { TOPE_IMAGEN, traer } from "../app/lib/compartir/traer.js";
import { descargar } from "../app/lib/descarga.js";
import { contestar, servidorPrueba } from "../test/enlaces-http-ayuda.js";
import { linea } from "./comun.js";

const PAGINAS = 50;

async function paginas(): Promise<void> {
  const html =
    "<!doctype html><html><head><title>Medida</title>" +
    '<meta property="og:image" content="/og.png"></head><body>' +
    "<p>texto de relleno con algo de largo</p>".repeat(800) +
    "</body></html>";
  const srv = await servidorPrueba((_q, r) => contestar(r, 200, html));
  try {
    const urls = Array.from({ length: PAGINAS }, (_, i) => srv.url + "/p" + i);
    const vuelta = async (fn: (u: string) => Promise<unknown>) => {
      const inicio = performance.now();
      for (const u of urls) await fn(u);
      return performance.now() - inicio;
    };
    const porTraer = (u: string) => traer(u);
    const porFetch = async (u: string) => (await fetch(u)).arrayBuffer();
    // calentamiento: las dos parten con conexiones abiertas y el código compilado
    await vuelta(porTraer);
    await vuelta(porFetch);
    const nuestro = await vuelta(porTraer);
    const suyo = await vuelta(porFetch);
    console.log("  " + PAGINAS + " páginas de " + html.length + " bytes en 127.0.0.1, una tras otra");
    linea("    traer, total", nuestro, "ms");
    linea("    traer, por página", nuestro / PAGINAS, "ms");
    linea("    fetch de Node, total", suyo, "ms");
    linea("    fetch de Node, por página", suyo / PAGINAS, "ms");
    linea("    traer / fetch", nuestro / suyo, "veces");
  } finally {
    await srv.cerrar();
  }
}

/** La imagen se sirve desde otro proceso: la memoria de este solo ve lo que cuesta bajarla. */
const GUION_IMAGEN = `
import { createServer } from "node:http";
const TROZO = 256 * 1024;
const relleno = Buffer.alloc(TROZO, 0x5a);
const srv = createServer((q, r) => {
  const largo = q.url === "/1gb.png" ? 1024 * 1024 * 1024 : 100 * 1024 * 1024;
  r.writeHead(200, { "content-type": "image/png", "content-length": String(largo) });
  let enviados = 0;
  const seguir = () => {
    while (enviados < largo) {
      enviados += TROZO;
      if (!r.write(relleno)) return void r.once("drain", seguir);
    }
    r.end();
  };
  seguir();
}).listen(0, "127.0.0.1", () => console.log(srv.address().port));
process.stdin.on("end", () => process.exit(0)).resume();
`;

async function memoria(): Promise<void> {
  const hijo = spawn(process.execPath, ["--input-type=module", "-e", GUION_IMAGEN], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const puerto = await new Promise<string>((ok) => hijo.stdout.once("data", (d) => ok(String(d).trim())));
  const base = "http://127.0.0.1:" + puerto;
  try {
    const casos: [string, () => Promise<unknown>][] = [
      ["og:image de 1 GB con el tope de 8 MiB", () => traer(base + "/1gb.png", { tope: TOPE_IMAGEN })],
      [
        "og:image de 100 MB guardada entera",
        () => descargar(base + "/100mb.png", { saltos: 8, tope: Number.POSITIVE_INFINITY, limiteMs: 60000 }),
      ],
    ];
    // el tope primero: el pico de memoria del proceso aún no lo ha subido nada
    for (const [que, fn] of casos) {
      const antes = process.resourceUsage().maxRSS;
      const rss = process.memoryUsage().rss;
      const inicio = performance.now();
      const d = (await fn()) as { total?: number; bytes?: Buffer; error?: string };
      const ms = performance.now() - inicio;
      console.log("  " + que);
      if (d.error) console.log("    fallo: " + d.error);
      linea("    tiempo", ms, "ms");
      linea("    bytes contados", String(d.total ?? 0));
      linea("    bytes guardados", String(d.bytes?.length ?? 0));
      linea("    crecimiento del pico de RSS", (process.resourceUsage().maxRSS - antes) / 1024, "MB");
      linea("    RSS al acabar, sobre el de antes", (process.memoryUsage().rss - rss) / 1024 / 1024, "MB");
    }
  } finally {
    hijo.stdin.end();
  }
}

console.log("Descarga del robot de compartir");
await memoria();
await paginas();

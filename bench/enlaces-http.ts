// El cliente HTTP y la comprobación de enlaces: 2 000 GET a un nginx local
// frente al fetch de Node; una bomba gzip (tiempo y pico de memoria); 500
// enlaces internos y 100 externos sobre 20 hosts locales, con las colas del
// cierre, al lado del mínimo que imponen sus esperas; y las búsquedas en un
// cuerpo hostil de 400 000 caracteres.
import { spawn } from "node:child_process";
import { cerrar } from "../app/lib/enlaces/cierre.js";
import {
  anclaEnHtml,
  COLA_EXTERNA,
  COLA_INTERNA,
  pedir,
  tituloYCabecera,
} from "../app/lib/enlaces/comprobar.js";
import { pedirHttp } from "../app/lib/http.js";
import {
  colectorConEnlaces,
  contestar,
  nginxPrueba,
  type ServidorPrueba,
  servidorPrueba,
} from "../test/enlaces-http-ayuda.js";
import { linea } from "./comun.js";

/**
 * Starts `aLaVez` loops that take indices from a shared counter until `n` is reached, and returns
 * the elapsed time. A slow call holds up its own loop only, so the others go on taking work. The
 * first rejection rejects the whole batch.
 */
async function enTandas(n: number, aLaVez: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  let siguiente = 0;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: aLaVez }, async () => {
      // The check and the increment happen with no await between them, so two loops cannot take
      // the same index or go past `n - 1`.
      while (siguiente < n) await fn(siguiente++);
    }),
  );
  return performance.now() - inicio;
}

async function clienteFrenteAFetch(): Promise<void> {
  const pagina = "<!doctype html><title>Medida</title>" + "<p>texto de relleno</p>".repeat(200);
  const nginx = await nginxPrueba({ "index.html": pagina });
  try {
    const url = nginx.url + "/index.html";
    // The page is plain ASCII, so its length in characters is also its size in bytes.
    console.log("  2 000 GET a nginx en 127.0.0.1 (página de " + pagina.length + " bytes, puerto normal)");
    for (const aLaVez of [1, 10]) {
      // una vuelta de calentamiento para que las dos partan con conexiones abiertas
      await enTandas(50, aLaVez, () => pedirHttp(url, { cuerpo: "bytes" }));
      await enTandas(50, aLaVez, async () => (await fetch(url)).arrayBuffer());
      const nuestro = await enTandas(2000, aLaVez, () => pedirHttp(url, { cuerpo: "bytes" }));
      // `arrayBuffer` reads the body to the end, matching the byte body asked of `pedirHttp`.
      // Stopping at the headers would compare different work.
      const suyo = await enTandas(2000, aLaVez, async () => (await fetch(url)).arrayBuffer());
      linea("    pedirHttp, " + aLaVez + " a la vez", nuestro, "ms");
      linea("    fetch de Node, " + aLaVez + " a la vez", suyo, "ms");
      // Below 1 `pedirHttp` is the faster one: 400 ms against 500 ms gives 0.8.
      linea("    pedirHttp / fetch", nuestro / suyo, "veces");
    }
  } finally {
    // Runs also when a request fails, so no nginx is left behind by a broken measurement.
    await nginx.cerrar();
  }
}

/** La bomba se hace y se sirve en otro proceso: el pico de memoria de este solo ve lo que cuesta leerla. */
const GUION_BOMBA = `
import { createServer } from "node:http";
import { gzipSync } from "node:zlib";
const cincuenta = gzipSync(Buffer.alloc(50 * 1024 * 1024, "<p>"));
// miembros gzip seguidos son un gzip válido: 100 de 50 MB son 5 GB al descomprimir
const cinco = Buffer.concat(Array.from({ length: 100 }, () => cincuenta));
const srv = createServer((q, r) => {
  r.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
  r.end(q.url === "/5gb" ? cinco : cincuenta);
}).listen(0, "127.0.0.1", () => console.log(srv.address().port));
process.stdin.on("end", () => process.exit(0)).resume();
`;

async function bomba(): Promise<void> {
  // The child's stdin is a pipe used only as an off switch: the script exits when it ends. Its
  // stdout carries the port, and its errors go straight to this console.
  const hijo = spawn(process.execPath, ["--input-type=module", "-e", GUION_BOMBA], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // The child listens on port 0 and prints the port the system gave it, so the first piece of
  // output also means that the server is ready.
  const puerto = await new Promise<string>((ok) => hijo.stdout.once("data", (d) => ok(String(d).trim())));
  const base = "http://127.0.0.1:" + puerto;
  try {
    const casos: [string, string, () => Promise<number>][] = [
      ["/50mb", "50 MB, pedir", async () => cuerpoDe(await pedir(base + "/50mb", "GET", undefined, true))],
      ["/5gb", "5 GB, pedir", async () => cuerpoDe(await pedir(base + "/5gb", "GET", undefined, true))],
      // el de Node lo descomprime entero: para comparar, solo el de 50 MB
      ["/50mb", "50 MB, fetch de Node", async () => (await (await fetch(base + "/50mb")).text()).length],
    ];
    for (const [, que, fn] of casos) {
      // `maxRSS` is the highest value the process has ever reached and never goes down. A case
      // therefore shows only what it adds over the earlier ones, which is why the order of the
      // list matters and the fetch that unpacks everything goes last.
      const antes = process.resourceUsage().maxRSS;
      const inicio = performance.now();
      const leidos = await fn();
      const ms = performance.now() - inicio;
      console.log("  bomba gzip de " + que);
      linea("    tiempo", ms, "ms");
      // Tells how far each reader went: the whole 50 MB body is 52 428 800 characters, so a
      // smaller number means that reading stopped early.
      linea("    caracteres leídos", leidos);
      // Node gives this value in kilobytes, hence the division: a rise of 51 200 is printed as 50
      // MB.
      linea("    crecimiento del pico de RSS", (process.resourceUsage().maxRSS - antes) / 1024, "MB");
    }
  } finally {
    // Ending stdin makes the child exit, also when a case has thrown.
    hijo.stdin.end();
  }
}

/**
 * A result with no `cuerpo`, or with an empty one, counts as 0 characters, so a failed request
 * shows as 0 instead of breaking the run.
 */
const cuerpoDe = (r: Awaited<ReturnType<typeof pedir>>) => ("cuerpo" in r ? (r.cuerpo?.length ?? 0) : 0);

async function colas(): Promise<void> {
  const INTERNOS = 500;
  const EXTERNOS = 100;
  const HOSTS_EXTERNOS = 19;
  const pagina = (_q: unknown, r: Parameters<typeof contestar>[0]) =>
    contestar(r, 200, "<title>Hola</title>");
  const sitio = await servidorPrueba(pagina);
  const ajenos: ServidorPrueba[] = [];
  // Each external server gets a loopback address of its own, because the external queue spaces its
  // requests by host. On one shared address they would all wait for each other.
  for (let i = 0; i < HOSTS_EXTERNOS; i++)
    ajenos.push(await servidorPrueba(pagina, { host: "127.0.0." + (i + 2) }));
  try {
    const internos = Array.from({ length: INTERNOS }, (_, i) => sitio.url + "/p" + i);
    // Dealt out in turn: 100 links over 19 hosts leave six on each of the first five and five on
    // the rest.
    const externos = Array.from({ length: EXTERNOS }, (_, i) => ajenos[i % HOSTS_EXTERNOS]!.url + "/e" + i);
    // el cierre de verdad sobre un colector con esos enlaces
    const c = colectorConEnlaces(sitio.url + "/", [
      ...internos.map((u) => ["interno", u] as const),
      ...externos.map((u) => ["externo", u] as const),
    ]);
    let avisos = 0;
    const inicio = performance.now();
    await cerrar(c, {
      progreso: () => {
        avisos++;
      },
    });
    const ms = performance.now() - inicio;
    // Rounded up because the fullest host sets the minimum: 100 / 19 gives 6.
    const porHost = Math.ceil(EXTERNOS / HOSTS_EXTERNOS);
    // The first start does not wait, so 500 links have 499 gaps. At the 50 ms named in the label
    // that is 24 950 ms. The external minimum follows the same rule, with 5 gaps for 6 links.
    const sueloInterno = (INTERNOS - 1) * COLA_INTERNA.separacionMs;
    const sueloExterno = (porHost - 1) * COLA_EXTERNA.separacionMs;
    // Counted on the servers' side, so it shows requests that really arrived, to set against the
    // 600 links handed over.
    const peticiones = sitio.apuntes.length + ajenos.reduce((n, s) => n + s.apuntes.length, 0);
    console.log(
      "  " +
        INTERNOS +
        " internos y " +
        EXTERNOS +
        " externos sobre " +
        (HOSTS_EXTERNOS + 1) +
        " hosts locales",
    );
    linea("    tiempo total", ms, "ms");
    linea("    mínimo de la cola interna (un arranque cada 50 ms)", sueloInterno, "ms");
    linea(
      "    mínimo de la cola externa (" + porHost + " por host, 1 s entre uno y otro)",
      sueloExterno,
      "ms",
    );
    linea("    avisos de progreso", avisos);
    linea("    peticiones que llegaron a los servidores", peticiones);
  } finally {
    await sitio.cerrar();
    for (const s of ajenos) await s.cerrar();
  }
}

function hostiles(): void {
  // The final `c` keeps the run of `b` from reaching the end. Read as a regular expression,
  // `a(b+)+$` would make a backtracking engine try the huge number of ways to split that run
  // before giving up.
  const largo = "a" + "b".repeat(400000) + "c";
  const casos: [string, () => unknown][] = [
    [
      'ancla "a(b+)+$" en un id de 400 000 caracteres',
      () => anclaEnHtml('<div id="' + largo + '">', "a(b+)+$"),
    ],
    ['ancla en 400 000 caracteres de id="x" seguidos', () => anclaEnHtml('id="x"'.repeat(66000), "y")],
    ["título y h1 de un h1 sin cerrar con 400 000 '<'", () => tituloYCabecera("<h1>" + "<".repeat(400000))],
    ["título y h1 de 60 000 '<title' sin cerrar", () => tituloYCabecera("<title".repeat(60000))],
  ];
  console.log("  búsquedas en cuerpos hostiles");
  for (const [que, fn] of casos) {
    const inicio = performance.now();
    // The searches are synchronous and their results are dropped; the time is the only output.
    fn();
    linea("    " + que, performance.now() - inicio, "ms");
  }
}

console.log("Cliente HTTP y comprobación de enlaces");
// la bomba primero: el pico de memoria del proceso aún no lo ha subido nada
await bomba();
hostiles();
await clienteFrenteAFetch();
await colas();

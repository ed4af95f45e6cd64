// Una revision entera de un sitio "en produccion" de 127.0.0.2 que hace todas
// las peticiones que una revision puede hacer (la pagina, dos robots, la
// version http, cuatro estaticos, la inventada, la canonica, el favicon, el
// sitemap con 20 direcciones y 8 guiones con sus mapas): el tiempo de pared al
// lado de la suma de lo que tardan los servidores en contestar cada una.
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { ajustarRed } from "../app/lib/http.js";
import { revisar } from "../app/lib/revision.js";
import { certificadosDePrueba, resolverDe } from "../test/enlaces-http-ayuda.js";
import { lecturaDe } from "../test/revision-ayuda.js";
import { linea, mediana } from "./comun.js";

const HOST = "sitio.prueba";
const VUELTAS = 5;
const cert = certificadosDePrueba();
let servido = 0;
let peticiones = 0;
const srv = createServer({ key: cert.clave, cert: cert.cert }, (q, r) => {
  const t0 = performance.now();
  peticiones++;
  const ruta = (q.url ?? "/").split("?")[0]!;
  const fin = (codigo: number, tipo: string, cuerpo = "") => {
    r.writeHead(codigo, { "Content-Type": tipo });
    r.end(q.method === "HEAD" ? undefined : cuerpo);
    servido += performance.now() - t0;
  };
  if (ruta === "/tienda/")
    return fin(200, "text/html; charset=utf-8", "<!doctype html><title>Tienda</title>");
  if (ruta === "/sitemap.xml") {
    const locs = Array.from({ length: 25 }, (_, i) => `<url><loc>${origen}/p${i}</loc></url>`).join("");
    return fin(200, "application/xml", `<urlset>${locs}</urlset>`);
  }
  if (/^\/js\/\d\.js$/.test(ruta))
    return fin(200, "text/javascript", "var a=1;\n//# sourceMappingURL=" + ruta.slice(4) + ".map");
  if (/^\/p\d+$/.test(ruta) || ruta.endsWith(".map") || ruta.endsWith(".webp") || ruta === "/canonica")
    return fin(200, "text/plain");
  fin(404, "text/html", "<p>no</p>");
});
await new Promise<void>((ok) => srv.listen(0, "127.0.0.2", ok));
const origen = "https://" + HOST + ":" + (srv.address() as AddressInfo).port;
const deshacer = ajustarRed({ resolver: resolverDe({ [HOST]: "127.0.0.2" }), ca: cert.ca });

const lectura = lecturaDe({
  titulo: "Tienda",
  lang: "es",
  doctype: true,
  descripcion: "Una tienda",
  viewport: "width=device-width",
  canonical: origen + "/canonica",
  og: { title: "t", description: "d", image: "i" },
  iconos: [{ href: origen + "/icon.svg", type: "image/svg+xml" }],
  scripts: Array.from({ length: 10 }, (_, i) => origen + "/js/" + i + ".js"),
  imagenes: [0, 1, 2].map((i) => ({ src: origen + "/f" + i + ".webp", ancho: 300, pintada: 300 })),
  legales: { aviso: true, privacidad: true, cookies: true },
  tamanoHtml: 2048,
});

const pared: number[] = [];
const servidores: number[] = [];
let cuantas = 0;
try {
  for (let i = 0; i < VUELTAS; i++) {
    servido = 0;
    peticiones = 0;
    const t0 = performance.now();
    await revisar({
      url: origen + "/tienda/",
      pagina: {} as never,
      ejecutarEnAparato: async () => JSON.stringify(lectura),
      enlaces: null,
      ua: "Mozilla/5.0 (medida)",
    });
    pared.push(performance.now() - t0);
    servidores.push(servido);
    cuantas = peticiones;
  }
} finally {
  deshacer();
  srv.closeAllConnections();
  srv.close();
}
// la version http va al mismo puerto en claro: cuenta como peticion aunque el servidor no la entienda
linea("peticiones que llegan al servidor (mas la version http)", cuantas);
linea("revision entera (mediana de " + VUELTAS + ")", mediana(pared), "ms");
linea("  de ello, lo que tardan los servidores", mediana(servidores), "ms");
linea("  lo que pone la revision por peticion", (mediana(pared) - mediana(servidores)) / (cuantas + 1), "ms");

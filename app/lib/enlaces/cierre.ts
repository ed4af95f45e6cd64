// El cierre del comprobador, tras el paseo del recorrido: cada enlace
// recogido recibe su veredicto (con educación: colas por host, robots.txt,
// correos y teléfonos solo por su forma), luego se deciden las anclas que
// apuntan a otras páginas y sale el informe del aparato.
import { crearCola, mensajeDe, mismoSitio } from "../util.js";
import { apuntarEnlace } from "./colector.js";
import {
  anclaEnHtml,
  COLA_EXTERNA,
  COLA_INTERNA,
  comprobarUrl,
  pedir,
  validarContacto,
} from "./comprobar.js";
import { construirInforme } from "./informe.js";
import { permitidoPorRobots } from "./robots.js";
import type { AnclaPendiente, Colector, EnlaceRecogido, InformeEnlaces, VeredictoEnlace } from "./tipos.js";

export interface OpcionesCierre {
  /** Con false no sale ninguna petición a otros sitios. */
  externos?: boolean;
  /** El agente de usuario del aparato que ha paseado. */
  ua?: string;
  progreso?: (hechos: number, total: number) => void;
}

async function veredicto(
  e: EnlaceRecogido,
  op: Required<Pick<OpcionesCierre, "externos">> & { ua?: string },
  colas: { interna: ReturnType<typeof crearCola>; externa: ReturnType<typeof crearCola> },
): Promise<VeredictoEnlace> {
  if (e.tipo === "mailto" || e.tipo === "tel") return validarContacto({ url: e.url, tipo: e.tipo });
  if (e.tipo === "externo") {
    if (!op.externos) return { estado: "saltado", motivo: "Externos desactivados" };
    if (!(await permitidoPorRobots(e.url, op.ua)))
      return { estado: "saltado", motivo: "Su robots.txt no permite comprobarlo" };
    return colas.externa.poner(e.url, () => comprobarUrl(e.url, { interno: false, ua: op.ua }));
  }
  return colas.interna.poner(e.url, () => comprobarUrl(e.url, { interno: true, ua: op.ua }));
}

async function decidirAncla(c: Colector, a: AnclaPendiente, ua: string | undefined): Promise<void> {
  if (c.enlaces.get(a.destino)?.estado === "roto") return;
  const clave = a.destino + "#" + a.frag;
  const pagina = c.paginas.get(a.destino);
  if (pagina) {
    if (!pagina.ids.has(a.frag))
      apuntarEnlace(c, clave, "ancla", a.donde, {
        estado: "roto",
        motivo: "El ancla #" + a.frag + " no existe en la pagina de destino",
      });
    return;
  }
  // una página de otro sitio que el recorrido no ha visto no se juzga
  if (!mismoSitio(a.url, c.inicio)) return;
  const r = await pedir(a.destino, "GET", ua, true);
  if (!("cuerpo" in r) || typeof r.cuerpo !== "string") return;
  if (!anclaEnHtml(r.cuerpo, a.frag))
    apuntarEnlace(c, clave, "ancla", a.donde, {
      estado: "aviso",
      motivo: "El ancla #" + a.frag + " no aparece en el HTML (puede que la cree JS)",
    });
}

export async function cerrar(c: Colector, opciones: OpcionesCierre = {}): Promise<InformeEnlaces> {
  const op = { externos: opciones.externos !== false, ua: opciones.ua };
  const colas = {
    interna: crearCola(COLA_INTERNA),
    externa: crearCola(COLA_EXTERNA),
  };
  const lista = [...c.enlaces.values()];
  const total = lista.length;
  let hechos = 0;
  await Promise.all(
    lista.map(async (e) => {
      // un ancla de la misma página que no existe ya viene juzgada
      if (e.estado === undefined) {
        let v: VeredictoEnlace;
        try {
          v = await veredicto(e, op, colas);
        } catch (error) {
          v = { estado: "aviso", motivo: "No se pudo comprobar: " + mensajeDe(error) };
        }
        e.estado = v.estado;
        e.motivo = v.motivo;
        if (v.cadena) e.cadena = v.cadena;
      }
      hechos++;
      opciones.progreso?.(hechos, total);
    }),
  );
  // las anclas a otras páginas, una tras otra, cuando todos los enlaces ya tienen su veredicto
  for (const a of c.anclas) await decidirAncla(c, a, op.ua);
  return construirInforme(c);
}

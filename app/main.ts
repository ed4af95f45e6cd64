// Proceso anfitrión: prepara el entorno, lee la línea de órdenes, registra
// todas las peticiones, abre la ventana principal con la vista del aparato y
// decide cómo se sale.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  antesDeSalir,
  atender,
  correr,
  estado,
  ganchos,
  guest,
  avisar as notificar,
  puente,
} from "./anfitrion.js";
import { arranqueParaLaPagina, leerArgumentos } from "./arranque.js";
import { registrarAuditoria } from "./auditoria.js";
import { registrarCapturas } from "./capturas.js";
import { catalogoPagina } from "./catalogo.js";
import { registrarCine } from "./cine.js";
import { registrarComparador, ponerTerminal as terminalComparador } from "./comparador.js";
import { registrarConexion, ponerTerminal as terminalConexion } from "./conexion.js";
import { avisarDescargas, carpetaDescargas } from "./descargas.js";
import { registrarDiagnostico } from "./diagnostico.js";
import {
  registrarEmulacion,
  reponerEmulacion,
  ponerTerminal as terminalEmulacion,
  ultimaEmulacion,
} from "./emulacion.js";
import { conversiones } from "./ffmpeg.js";
import { funcionesPagina } from "./funciones.js";
import { registrarGrabacion, ponerTerminal as terminalGrabacion } from "./grabacion.js";
import { registrarRecorrido } from "./lib/recorrido/peticiones.js";
import { crearLoteConsola } from "./lote-consola.js";
import { ctxModulos, ponerTerminal, registrarModulos, trabajosRetenidos } from "./modulos.js";
import { vigilarPadre } from "./padre.js";
import { tablaPuente } from "./peticiones.js";
import { crearHerramientas, type Herramientas } from "./plataforma/devtools.js";
import { ignorar, mensajeDe } from "./plataforma/errores.js";
import { guionPuente } from "./plataforma/guion.js";
import { arrancarMotor } from "./plataforma/motor.js";
import { hayPantalla } from "./plataforma/navegador.js";
import { perfilesNavegadores } from "./plataforma/perfiles-navegadores.js";
import { matarHijos, pararVigia } from "./plataforma/procesos.js";
import {
  carpetaDatos,
  dialogoEnPagina,
  elegirRuta,
  siempreEncima as encimaDeTodo,
  ponerDialogoEnPagina,
} from "./plataforma/sistema.js";
import { paraTerminal } from "./plataforma/terminal.js";
import { abrirVentana, type Ventana } from "./plataforma/ventana.js";
import type { ResponderDialogo, VistaAparato } from "./plataforma/vista.js";
import { crearSalida } from "./salida.js";
import {
  certificadoAceptable,
  lineaConsolaShell,
  MINIMO_VENTANA,
  medidaContenido,
  tamanoInicialVentana,
} from "./servicios.js";

export const RAIZ = fileURLToPath(new URL("../../", import.meta.url));
export const TITULO = "Moxtera";
export const FONDO = "#15140f";

export interface OpcionesAnfitrion {
  argumentos?: string[];
  /** Forzar la ventana sin pantalla (pruebas); por omisión, sin pantalla cuando no la hay. */
  oculta?: boolean;
  /** Terminar el proceso al salir (el programa de verdad); las pruebas no. */
  salirDelProceso?: boolean;
  /** Líneas para la terminal. */
  terminal?: (linea: string) => void;
  /** Otra página en la ventana (pruebas de la capa sin la interfaz encima). */
  pagina?: string;
}

export interface Anfitrion {
  ventana: Ventana;
  aparato: VistaAparato;
  pedirSalida(): void;
  /** Se cumple cuando el programa ha terminado del todo. */
  terminado: Promise<void>;
  /** Líneas de consola de la vista que esperan a la ventana (para las medidas). */
  readonly consolaPendientes: number;
}

let herramientas: Herramientas | null = null;

function registrarVentana(salir: () => void): void {
  atender("arranque", () => arranqueParaLaPagina(estado.ARRANQUE));
  atender("salir", () => {
    setTimeout(salir, 0);
    return { ok: true };
  });
  atender("siempreEncima", async (d: { activo?: unknown }) => {
    const v = estado.ventana;
    if (!v || v.destruida) return { ok: false };
    const activo = Boolean(d?.activo);
    const r = await encimaDeTodo(v.titulo, activo);
    if (!r.ok) {
      console.log("VENTANA no se puede poner encima: " + (r.motivo ?? "sin motivo"));
      return { ok: true, activo, aviso: r.motivo };
    }
    return { ok: true, activo };
  });
  atender("ajustarVentana", async (d: { ancho?: unknown; alto?: unknown }) => {
    const v = estado.ventana;
    if (!v || v.destruida) return { ok: false };
    const medida = medidaContenido(Number(d?.ancho), Number(d?.alto), await v.areaTrabajo());
    await v.ponerTamanoContenido(medida.ancho, medida.alto);
    return { ok: true, ancho: medida.ancho, alto: medida.alto };
  });
  atender("devtoolsGuest", async () => {
    const vista = guest();
    if (!herramientas) throw new Error("Las herramientas de desarrollo no estan listas");
    await herramientas.alternar(vista);
    return { ok: true };
  });
  atender("elegirImagen", async () => {
    const rutas = await elegirRuta({
      titulo: "Logo para los videos",
      carpetas: false,
      filtros: [{ nombre: "Imagenes", extensiones: ["png", "jpg", "jpeg", "webp", "svg"] }],
    });
    if (!rutas?.length) return { ok: false };
    return { ok: true, ruta: rutas[0] };
  });
}

/** Un diálogo de la página del proyecto: al usuario si está, aceptado y anotado si no. */
function responderDialogo(terminal: (l: string) => void): ResponderDialogo {
  let siguiente = 1;
  return (p, fin) => {
    const v = estado.ventana;
    if (!v || v.destruida || estado.desatendido) {
      terminal("DIALOGO " + p.tipo + " aceptado: " + p.mensaje);
      return Promise.resolve({ aceptar: true });
    }
    if (fin.aborted) return Promise.resolve({ aceptar: false });
    const id = siguiente++;
    return new Promise((resolver) => {
      const quitar = v.alMensaje((m) => {
        if (m.t !== "dialogo-fin" || m.id !== id) return;
        acabar();
        resolver({
          aceptar: Boolean(m.aceptar),
          texto: typeof m.texto === "string" ? m.texto : undefined,
          callar: m.callar === true,
        });
      });
      // cerrado por otra vía (una navegación, la página se fue): la caja sobra
      const quitado = () => {
        acabar();
        void v.enviar({ t: "dialogo-quitar", id });
        resolver({ aceptar: false });
      };
      const acabar = () => {
        quitar();
        bajaCierre();
        fin.removeEventListener("abort", quitado);
      };
      fin.addEventListener("abort", quitado, { once: true });
      // cada diálogo se da de baja del cierre de la ventana al acabar: si no, se acumularían
      const bajaCierre = v.alCerrar(() => resolver({ aceptar: true }));
      void v.enviar({ t: "dialogo", id, ...p });
    });
  };
}

export async function arrancar(op: OpcionesAnfitrion = {}): Promise<Anfitrion> {
  const escribir = op.terminal ?? ((l: string) => console.log(l));
  // Mucho de lo que llega a la terminal viene de la página: sin sus controles.
  const terminal = (l: string) => escribir(paraTerminal(l));
  // Los ffmpeg y ffprobe que traiga el paquete van antes que los instalados.
  const bin = join(RAIZ, "bin");
  if (existsSync(bin)) process.env.PATH = bin + delimiter + (process.env.PATH ?? "");
  // El registro de arranque. (Las opciones del motor que mantienen la pintura a toda velocidad las pone
  // cada arranque del navegador: plataforma/navegador.ts.)
  estado.ARRANQUE = leerArgumentos(op.argumentos ?? process.argv.slice(2), terminal);
  const oculta = op.oculta ?? !hayPantalla();
  estado.desatendido = oculta;
  // Todas las peticiones (las del visor y las de los módulos), antes de que exista la ventana.
  let hecho: () => void = () => {};
  const terminado = new Promise<void>((r) => {
    hecho = r;
  });
  // Las líneas de consola de la vista, en tandas y con tope: una riada no congela la ventana.
  const lote = crearLoteConsola((t) => puente.avisar("consola", t));
  // Los perfiles de los navegadores, de este programa solo: otro con la misma carpeta usa unos temporales.
  const datos = carpetaDatos();
  const perfiles = perfilesNavegadores(datos, terminal);
  const terminar = async () => {
    lote.parar();
    correr(ganchos.alTerminar, "SALIR");
    const v = estado.ventana;
    const m = estado.motor;
    // los navegadores salen por las buenas: matados, perderían lo que su perfil aún no ha escrito
    matarHijos([v?.navegador.proceso, m?.navegador.proceso]);
    estado.ventana = null;
    estado.aparato = null;
    await Promise.allSettled([herramientas?.cerrar(), v?.cerrar(), m?.cerrar()]);
    matarHijos();
    perfiles.soltar();
    await pararVigia();
    hecho();
    if (op.salirDelProceso) process.exit(0);
  };
  const s = crearSalida({
    conversiones: () => conversiones() + trabajosRetenidos(),
    acciones: () => ganchos.antesDeSalir,
    terminar,
  });
  const salir = () => s.pedir();
  registrarVentana(salir);
  registrarEmulacion();
  terminalEmulacion(terminal);
  registrarCapturas();
  registrarCine();
  registrarAuditoria();
  registrarDiagnostico();
  registrarComparador();
  terminalComparador(terminal);
  registrarRecorrido(ctxModulos, { emulado: () => ultimaEmulacion?.disp ?? null });
  registrarGrabacion();
  terminalGrabacion(terminal);
  registrarConexion();
  terminalConexion(terminal);
  ponerTerminal(terminal);
  await registrarModulos();

  // La ventana principal, con el catálogo, las funciones y la tabla del puente para montar `banco`.
  // Los dos navegadores arrancan a la vez, y la página de la ventana carga en cuanto su navegador
  // está listo, mientras el motor termina de prepararse (permisos, descargas).
  const [ventana, motor] = await Promise.all([
    abrirVentana({
      perfil: perfiles.ventana,
      oculta,
      raices: [join(RAIZ, "build", "app", "src"), join(RAIZ, "app", "src")],
      guionInicio: guionPuente({ ...catalogoPagina(), FUNCIONES: funcionesPagina() }, tablaPuente()),
      titulo: TITULO,
      fondo: FONDO,
      minimo: MINIMO_VENTANA,
    }).then(async (ventana) => {
      estado.ventana = ventana;
      puente.enlazar(ventana);
      ponerDialogoEnPagina((o) =>
        dialogoEnPagina(
          {
            enviar: (m) => void ventana.enviar(m as { t: string }),
            al: (tipo, fn) => ventana.alMensaje((m) => m.t === tipo && fn(m)),
          },
          o,
        ),
      );
      const area = await ventana.areaTrabajo();
      const inicial = tamanoInicialVentana(area);
      // un gestor de ventanas que no deja cambiar el tamaño no impide arrancar
      if (!oculta) await ventana.ponerTamano(inicial.ancho, inicial.alto).catch(ignorar("el tamano inicial"));
      else
        await ventana.ponerTamanoContenido(inicial.ancho, inicial.alto).catch(ignorar("el tamano inicial"));
      // Las líneas de la consola de la página que interesan pasan a la terminal.
      ventana.alConsola((nivel, texto) => {
        const linea = lineaConsolaShell(nivel, texto);
        if (linea !== null) terminal(linea);
      });
      ventana.alCerrar(() => {
        correr(ganchos.alCerrarVentana, "VENTANA");
        estado.ventana = null;
        estado.aparato = null;
        salir();
      });
      await ventana.cargar(op.pagina ?? "index.html");
      return ventana;
    }),
    // la carpeta de descargas se busca mientras el motor arranca, no antes
    arrancarMotor({
      perfil: perfiles.motor,
      escala: Number(process.env.MOXTERA_ESCALA_MOTOR) || 1,
      descargas: carpetaDescargas(),
    }),
  ]);
  estado.motor = motor;
  herramientas = crearHerramientas(ventana, motor);
  herramientas.alSoltar((vista) => void reponerEmulacion(vista));
  avisarDescargas(motor.descargas, terminal);

  // Sin esperar a la página: la vista del aparato, vacía y sin colocar.
  const aparato = await motor.crearVista(ventana, {
    id: "aparato",
    dialogo: responderDialogo(terminal),
    elegirFicheros: (multiple) => elegirRuta({ titulo: "Elegir fichero", carpetas: false, multiple }),
    certificado: certificadoAceptable,
  });
  estado.aparato = aparato;
  aparato.colocar({ x: 0, y: 0, w: 0, h: 0 });
  aparato.on("consola", (a) => lote.poner(a));
  aparato.on("fallo", (a) => notificar("fallo", a));
  aparato.on("navegacion", (a) => {
    notificar("navegacion", a);
    correr(ganchos.trasNavegar, "VISTA");
  });
  aparato.on("cargado", () => {
    notificar("cargado", {});
    correr(ganchos.trasCargar, "VISTA");
  });
  aparato.on("recuperada", () => correr(ganchos.trasRecuperar, "VISTA"));
  aparato.on("colgada", (a) => notificar("no-responde", a));
  aparato.on("accion-fallida", (a) => notificar("accion-fallida", a));
  motor.navegador.alSalir(() => {
    if (!s.terminando) terminal("MOTOR el navegador del aparato se ha cerrado");
  });

  return {
    ventana,
    aparato,
    pedirSalida: salir,
    terminado,
    get consolaPendientes() {
      return lote.pendientes;
    },
  };
}

export { antesDeSalir };

// Como programa: las señales de fin son peticiones de salida, también durante el arranque.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.on("unhandledRejection", (e) => {
    console.error(paraTerminal("ERROR " + (e instanceof Error ? (e.stack ?? e.message) : String(e))));
  });
  let anfitrion: Anfitrion | null = null;
  let pedida = false;
  const pedir = () => {
    pedida = true;
    anfitrion?.pedirSalida();
  };
  for (const senal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(senal, pedir);
  // el envoltorio de npm start muerto de golpe también es una petición de salida
  vigilarPadre(pedir);
  arrancar({ salirDelProceso: true }).then(
    (a) => {
      anfitrion = a;
      if (pedida) a.pedirSalida();
    },
    (e) => {
      console.error(paraTerminal(mensajeDe(e)));
      matarHijos();
      process.exit(1);
    },
  );
}

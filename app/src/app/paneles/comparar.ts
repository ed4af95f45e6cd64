// Antes y después: ANTES guarda una foto de la vista como referencia; DESPUES
// toma otra y las enseña una sobre otra con una cortina que se arrastra (a la
// izquierda la de antes, a la derecha la de ahora).

/** La referencia, como dirección de datos JPEG; null hasta el primer ANTES que sale bien. */
let fotoAntes: string | null = null;

/** Una foto de la vista a calidad 90 como dirección de datos, o null si no hay imagen. */
async function fotoDeLaVista(): Promise<string | null> {
  try {
    const r = await banco.fotoViewport(90);
    return r?.ok !== false && typeof r?.datos === "string" && r.datos
      ? "data:image/jpeg;base64," + r.datos
      : null;
  } catch {
    // la barra dice que no se pudo; la referencia que hubiera sigue
    return null;
  }
}

async function marcarAntes(): Promise<void> {
  const foto = await fotoDeLaVista();
  if (!foto) {
    aviso("No se ha podido tomar la referencia.", "mal");
    return;
  }
  fotoAntes = foto;
  $("ver-despues").disabled = false;
  aviso("Referencia guardada. Cambia lo que quieras y dale a DESPUES.", "bien");
}

async function verDespues(): Promise<void> {
  const antes = fotoAntes;
  if (!antes) return;
  const ahora = await fotoDeLaVista();
  if (!ahora) {
    aviso("No se ha podido tomar la foto de ahora.", "mal");
    return;
  }
  ($("foto-antes") as HTMLImageElement).src = antes;
  ($("foto-ahora") as HTMLImageElement).src = ahora;
  alternarPanel("panel-comparar", true);
  // con el panel ya maquetado: la de antes, al ancho exacto de la de ahora, para que casen píxel a píxel
  await esperar(60);
  $("foto-antes").style.width = ($("foto-ahora") as HTMLElement).getBoundingClientRect().width + "px";
  moverCorte(Number($("corte").value));
}

/** Pone la cortina al `porcentaje` de su ancho: la capa de antes se corta ahí y el asa va encima. */
function moverCorte(porcentaje: number): void {
  $("capa-antes").style.width = porcentaje + "%";
  $("asa-cortina").style.left = porcentaje + "%";
}

(() => {
  const cortina = $("cortina") as HTMLElement;
  /** Con solo el botón principal pulsado, la cortina va al puntero; la barra, al entero más cercano. */
  const seguir = (e: PointerEvent) => {
    if (e.buttons !== 1) return;
    const r = cortina.getBoundingClientRect();
    if (!(r.width > 0)) return;
    const p = Math.min(100, Math.max(0, ((e.clientX - r.left) / r.width) * 100));
    $("corte").value = String(Math.round(p));
    moverCorte(p);
  };
  cortina.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    // arrastrando fuera de la foto la cortina sigue al puntero (y se queda en 0 o en 100); las fotos
    // no se arrastran (draggable="false"): el arrastre de una imagen se llevaría el puntero
    cortina.setPointerCapture(e.pointerId);
    seguir(e);
  });
  cortina.addEventListener("pointermove", seguir);
  $("corte").addEventListener("input", () => moverCorte(Number($("corte").value)));

  const pulsar = (que: string, accion: () => Promise<void>) =>
    accion().catch((e: unknown) => aviso("No se ha podido " + que + ": " + mensajeDe(e), "mal"));
  $("marcar-antes").addEventListener("click", () => void pulsar("guardar la referencia", marcarAntes));
  $("ver-despues").addEventListener("click", () => void pulsar("comparar con la referencia", verDespues));

  registrarPanel({
    id: "comparar",
    abrir: verDespues,
    cerrar: () => alternarPanel("panel-comparar", false),
    // sin nadie delante: referencia, un poco de scroll de cine y la comparación
    desdeArranque: async () => {
      await marcarAntes();
      await esperar(2500);
      enBarra("bajar la pagina", banco.scrollCine({ pxPorSegundo: 500, segundos: 1 }));
      await esperar(1800);
      await verDespues();
      await esperar(2000);
    },
  });
})();

// The demo store's purchase sheet: the pack, its price, "Buy" and "Cancel", clearly labelled as a demo.
import { observer } from "mobx-react-lite";
import type { DemoStoreSheet } from "../platform/demo_store";
import { AssetImage } from "./mark_image";
import "./demo_platform.css";

/**
 * The observer wrapper redraws the sheet when observable state read during this render changes, so
 * the request has to be read here and not cached outside the component.
 */
export const DemoStoreSheetView = observer(function DemoStoreSheetView({ sheet }: { sheet: DemoStoreSheet }) {
  const request = sheet.request;
  // With no request pending nothing is drawn. Neither button hides the sheet itself: "Buy" answers
  // true and "Cancel" answers false on the request, and the sheet disappears on the next render
  // that finds `sheet.request` empty.
  if (!request) {
    return null;
  }
  return (
    <div className="demo-store-barrier">
      <div className="demo-store-sheet" role="dialog" aria-modal="true" aria-label="Demo store">
        <div className="demo-store-label">DEMO STORE · no money is charged</div>
        <div className="demo-store-product">
          <AssetImage src="assets/icons/coins.svg" style={{ width: 40, height: 40 }} />
          <div className="demo-store-title">{request.product.title}</div>
          <div className="demo-store-price">{request.product.price}</div>
        </div>
        <div className="demo-store-actions">
          <button type="button" className="demo-store-cancel" onClick={() => request.answer(false)}>
            Cancel
          </button>
          <button type="button" className="demo-store-buy" onClick={() => request.answer(true)}>
            Buy
          </button>
        </div>
      </div>
    </div>
  );
});

import { Dialog, DialogContent } from "./ui/Dialog";

// Placeholder for the export dialog; the export work replaces this file.
export interface ExportModalProps {
  isOpen: boolean;
  onClose: () => void;
  currentAppId: string;
  currentAppName: string;
}

export function ExportModal({ isOpen, onClose, currentAppName }: ExportModalProps) {
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      {isOpen && (
        <DialogContent title={`Export ${currentAppName}`}>
          <div className="p-6 text-sm text-muted-foreground" data-testid="export-modal" />
        </DialogContent>
      )}
    </Dialog>
  );
}

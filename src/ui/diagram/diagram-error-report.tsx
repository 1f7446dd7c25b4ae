import { createContext, useContext, type ReactNode } from 'react';
import type { DiagramErrorReport } from './diagram-reminder.ts';

export type DiagramErrorReportFn = (report: DiagramErrorReport) => void;

const ReportContext = createContext<DiagramErrorReportFn | null>(null);

/** Lends the shell's report function to every markdown body below it. */
export function DiagramErrorReportProvider({
  report,
  children,
}: {
  report: DiagramErrorReportFn;
  children?: ReactNode;
}) {
  return <ReportContext value={report}>{children}</ReportContext>;
}

/** The report function of the nearest provider, or null where nobody listens. */
export function useDiagramErrorReport(): DiagramErrorReportFn | null {
  return useContext(ReportContext);
}

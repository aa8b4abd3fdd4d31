export { Avatar, initials } from './Avatar.tsx';
export { Badge, type BadgeTone } from './Badge.tsx';
export { Button, IconButton, type ButtonEmphasis, type ButtonSize } from './Button.tsx';
export { ExternalLink } from './ExternalLink.tsx';
export { Checkbox, Select, Slider, Switch, TextField, type SelectOption } from './inputs.tsx';
export {
  EmptyState,
  KeyValueList,
  KeyValueRow,
  LoadingPlaceholder,
  PageContainer,
  Panel,
  PanelHeader,
  SectionHeading,
} from './layout.tsx';
export { Modal } from './Modal.tsx';
export { OfflineNotice } from './OfflineNotice.tsx';
export { ProgressBar } from './ProgressBar.tsx';
export { Spinner } from './Spinner.tsx';
export { HiddenWhileStreaming, PrivatePath } from './streamer.tsx';
export { TaskProgressPanel, taskDetail } from './TaskProgressPanel.tsx';
export { Tooltip, type TooltipSide } from './Tooltip.tsx';

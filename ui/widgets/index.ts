// The shared widgets every screen is built from.
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './button';
export { Spinner } from './spinner';
export { Card, Row, SectionHeading, type RowProps } from './card';
export { TabBar, type TabItem } from './tabs';
export { TextField, SearchField, Select, type SelectOption } from './fields';
export { Badge, CategoryBadge, SeverityBadge, StatusBadge } from './badges';
export { VerificationBadge } from './verification-badge';
export { ProjectAvatar, UserAvatar } from './avatars';
export { Banner, EmptyState, ShowMore } from './empty-state';
export { KeyHintBar, type Hint } from './key-hints';
export { Breadcrumb, PageBody, PageHeader, type Crumb } from './page';
export { UntrustedText, visibleControls } from './untrusted-text';
export { ConfirmDialog, Dialog } from './dialog';
export { CopyButton } from './copy-button';
export { ChoiceGroup, Switch, type Choice } from './switch';
